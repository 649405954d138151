// The registration screen's rules and its state. Nothing here imports react-native, so the rules
// run in plain Node; the screen hands in its navigation.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { AuthStore } from '../../auth_store';
import { errorMessage } from '../../error_message';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../json';
import type { AppNavigation } from '../../ui/navigation';
import { applyMask, CPF_MASK, maskDigits, PHONE_MASK } from '../../ui/mask_formatter';
import { useMounted } from '../../ui/use_mounted';
import { useLiveState } from '../../ui/use_live_state';

export const REGISTER_PATH = '/register';
export const NAME_MISSING = 'Informe seu nome.';
export const CPF_INVALID = 'CPF inválido.';
export const PASSWORD_TOO_SHORT = 'Senha muito curta (mínimo 4).';
export const REGISTER_FAILED = 'Falha no cadastro';
export const REGISTERED = 'Cadastro realizado!';
export const MIN_PASSWORD_LENGTH = 4;
/** How long "Cadastro realizado!" stays before the screen returns to the login. */
export const LEAVE_DELAY_MS = 600;

export const SEXO_CODES = ['M', 'F', 'O'] as const;
export type Sexo = (typeof SEXO_CODES)[number];
export const DEFAULT_SEXO: Sexo = 'M';

/** What the person has entered, as the fields hold it. */
export interface RegisterForm {
  nome: string;
  cpf: string;
  senha: string;
  sexo: string;
  birthDate: Date | undefined;
  cidade: string;
  telefone: string;
  email: string;
}

/** The chosen code, or "M" when the choice was cleared or is none of the three. */
export function sexoOf(code: string | null | undefined): Sexo {
  return SEXO_CODES.find((c) => c === code) ?? DEFAULT_SEXO;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A calendar day as the patient reads it: "dd/MM/yyyy". */
export function formatDateBr(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

/** A calendar day as the back end takes it: "yyyy-MM-dd". */
export function formatDateIso(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A local calendar day; years below 100 stay as they are instead of becoming 19xx. */
function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  return d;
}

export interface BirthDatePicker {
  initial: Date;
  first: Date;
  last: Date;
}

/** Where the picker opens: the last chosen day, else 1 January eighteen years back. */
export function birthDatePicker(now: Date, chosen: Date | undefined): BirthDatePicker {
  return {
    initial: chosen ?? localDay(now.getFullYear() - 18, 0, 1),
    first: localDay(1900, 0, 1),
    last: localDay(now.getFullYear(), now.getMonth(), now.getDate()),
  };
}

/** The first complaint about the form, or null when it may be sent. */
export function _validate(form: Pick<RegisterForm, 'nome' | 'cpf' | 'senha'>): string | null {
  if (form.nome.trim() === '') return NAME_MISSING;
  if (maskDigits(form.cpf).length !== 11) return CPF_INVALID;
  // Blanks count: the password is taken as typed.
  if (form.senha.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  return null;
}

/**
 * The "/register" body. Members that are empty after trimming are left out, except the
 * password, which always goes exactly as typed: blanks are a password too.
 */
export function registrationBody(form: RegisterForm): JsonObject {
  const all: [string, string][] = [
    ['nome', form.nome.trim()],
    ['cpf', maskDigits(form.cpf)],
    ['senha', form.senha],
    ['sexo', form.sexo],
    ['data_nascimento', form.birthDate === undefined ? '' : formatDateIso(form.birthDate)],
    ['cidade', form.cidade.trim()],
    ['telefone', maskDigits(form.telefone)],
    ['email', form.email.trim()],
  ];
  const body: JsonObject = {};
  for (const [key, value] of all) {
    if (key === 'senha' || value.trim() !== '') body[key] = value;
  }
  return body;
}

/** A value worth showing as text, or undefined for an absent, null or empty one. */
function shownText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value);
  return text === '' ? undefined : text;
}

function dataOf(response: Envelope): JsonObject {
  return isJsonObject(response.data) ? response.data : {};
}

/** The session token of a registration answer; anything but a non-empty text counts as none. */
export function registrationToken(response: Envelope): string | undefined {
  const token = dataOf(response).token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The success text: `data.message`, else the top-level `message`, else "Cadastro realizado!". */
export function registrationMessage(response: Envelope): string {
  return shownText(dataOf(response).message) ?? shownText(response.message) ?? REGISTERED;
}

/** The red line after a refused registration. */
export function registrationError(response: Envelope): string {
  return shownText(response.error) ?? REGISTER_FAILED;
}

/** The text of a thrown failure, as the person should read it. */
export function failureText(e: unknown): string {
  return errorMessage(e).replace(/^Exception: /, '');
}

/** A text field's value and its setter. */
export interface TextValue {
  text: string;
  setText(text: string): void;
}

/** The date picker dialog as the screen draws it. */
export interface BirthDateDialog {
  visible: boolean;
  initial: Date;
  first: Date;
  last: Date;
  /** The picked day, or undefined when the picker was cancelled. */
  close(date: Date | undefined): void;
}

export interface RegisterScreenState {
  nome: TextValue;
  cpf: TextValue;
  senha: TextValue;
  email: TextValue;
  telefone: TextValue;
  cidade: TextValue;
  /** The birth date field's text, written only by `_pickBirthDate`. */
  birthDateText: string;
  _sexo: Sexo;
  chooseSexo(code: string | null | undefined): void;
  _birthDate: Date | undefined;
  _loading: boolean;
  /** Registered: the button stays off until the screen has gone. */
  _leaving: boolean;
  _message: string | undefined;
  _error: string | undefined;
  dialog: BirthDateDialog;
  _pickBirthDate(): Promise<void>;
  _register(): Promise<void>;
  goBack(): void;
}

function useLatestText(initial = ''): [TextValue, RefObject<string>] {
  const [text, setTextState] = useState(initial);
  const latest = useRef(initial);
  const setText = useCallback((t: string) => {
    latest.current = t;
    setTextState(t);
  }, []);
  return [{ text, setText }, latest];
}

/** The registration screen's state and routines. */
export function useRegisterScreen(navigation: AppNavigation): RegisterScreenState {
  const mounted = useMounted();
  // The routines read the latest texts through refs: they outlive the render they began in.
  const [nome, nomeNow] = useLatestText();
  const [cpfRaw, cpfNow] = useLatestText();
  const [senha, senhaNow] = useLatestText();
  const [email, emailNow] = useLatestText();
  const [telRaw, telNow] = useLatestText();
  const [cidade, cidadeNow] = useLatestText();
  const [birthDateText, setBirthDateText] = useState('');
  const [_sexo, setSexoState] = useState<Sexo>(DEFAULT_SEXO);
  const sexoNow = useRef<Sexo>(DEFAULT_SEXO);
  const [_birthDate, setBirthDateState] = useState<Date | undefined>(undefined);
  const birthDateNow = useRef<Date | undefined>(undefined);
  const [_loading, setLoading, loadingNow] = useLiveState(false);
  const [_leaving, setLeavingState] = useState(false);
  const leavingNow = useRef(false);
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const [_error, setError] = useState<string | undefined>(undefined);

  const [dialogState, setDialogState] = useState<BirthDatePicker & { visible: boolean }>(() => ({
    visible: false,
    ...birthDatePicker(new Date(), undefined),
  }));
  const dialogAnswer = useRef<((date: Date | undefined) => void) | null>(null);

  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    },
    [],
  );

  const setLeaving = useCallback(() => {
    leavingNow.current = true;
    setLeavingState(true);
  }, []);

  const cpf: TextValue = {
    text: cpfRaw.text,
    setText: (t) => cpfRaw.setText(applyMask(CPF_MASK, t)),
  };
  const telefone: TextValue = {
    text: telRaw.text,
    setText: (t) => telRaw.setText(applyMask(PHONE_MASK, t)),
  };

  const chooseSexo = useCallback((code: string | null | undefined) => {
    const sexo = sexoOf(code);
    sexoNow.current = sexo;
    setSexoState(sexo);
  }, []);

  const openPicker = useCallback(
    (picker: BirthDatePicker) =>
      new Promise<Date | undefined>((resolve) => {
        dialogAnswer.current = resolve;
        setDialogState({ visible: true, ...picker });
      }),
    [],
  );

  const _pickBirthDate = useCallback(async (): Promise<void> => {
    if (dialogAnswer.current !== null) return;
    const picked = await openPicker(birthDatePicker(new Date(), birthDateNow.current));
    if (!mounted() || picked === undefined) return;
    birthDateNow.current = picked;
    setBirthDateState(picked);
    setBirthDateText(formatDateBr(picked));
  }, [mounted, openPicker]);

  const dialog: BirthDateDialog = {
    ...dialogState,
    close: (date) => {
      const resolve = dialogAnswer.current;
      dialogAnswer.current = null;
      setDialogState((d) => ({ ...d, visible: false }));
      resolve?.(date);
    },
  };

  const _register = useCallback(async (): Promise<void> => {
    if (loadingNow.current || leavingNow.current) return;
    setMessage(undefined);
    setError(undefined);
    const form: RegisterForm = {
      nome: nomeNow.current,
      cpf: cpfNow.current,
      senha: senhaNow.current,
      sexo: sexoNow.current,
      birthDate: birthDateNow.current,
      cidade: cidadeNow.current,
      telefone: telNow.current,
      email: emailNow.current,
    };
    const complaint = _validate(form);
    if (complaint !== null) {
      setError(complaint);
      return;
    }
    setLoading(true);
    let response: Envelope;
    try {
      response = await Api.postJson(REGISTER_PATH, registrationBody(form));
    } catch {
      // The client folds every failure into an envelope; this only keeps the button from
      // staying busy should that ever not hold.
      response = { ok: false };
    }
    if (!mounted()) return;
    if (response.ok !== true) {
      setLoading(false);
      setError(registrationError(response));
      return;
    }
    const token = registrationToken(response);
    const message = registrationMessage(response);
    if (token !== undefined) {
      try {
        await AuthStore.saveToken(token);
      } catch (e) {
        // The account exists now: say what failed and let the person sign in instead.
        if (!mounted()) return;
        setLoading(false);
        setError(failureText(e) || REGISTER_FAILED);
        return;
      }
      if (!mounted()) return;
      setLeaving();
      setLoading(false);
      setMessage(message);
      navigation.resetTo('Home', { token });
      return;
    }
    setLeaving();
    setLoading(false);
    setMessage(message);
    await new Promise<void>((resolve) => {
      leaveTimer.current = setTimeout(resolve, LEAVE_DELAY_MS);
    });
    leaveTimer.current = null;
    if (mounted()) navigation.pop();
  }, [
    cidadeNow,
    cpfNow,
    emailNow,
    loadingNow,
    mounted,
    navigation,
    nomeNow,
    senhaNow,
    setLeaving,
    setLoading,
    telNow,
  ]);

  return {
    nome,
    cpf,
    senha,
    email,
    telefone,
    cidade,
    birthDateText,
    _sexo,
    chooseSexo,
    _birthDate,
    _loading,
    _leaving,
    _message,
    _error,
    dialog,
    _pickBirthDate,
    _register,
    goBack: () => navigation.pop(),
  };
}
