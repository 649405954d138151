// The profile screen's state: reading and writing the account data, the biometric switch and
// the account deletion behind its three dialogs.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api } from '../../api';
import { isOk, type Envelope } from '../../envelope';
import { AuthStore } from '../../auth_store';
import { isJsonObject, type JsonObject, type JsonValue } from '../../json';
import { anyKindText } from '../../models';
import { service } from '../../platform/registry';
import { _onlyDigits } from '../../rules/cpf_shaping';
import { applyMask, PHONE_MASK } from '../../ui/mask_formatter';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';
import { _postJson, _putJson, ME_PATH } from './profile_request';
import { useLiveState } from '../../ui/use_live_state';

export { _onlyDigits };

const DEFAULT_SEXO = 'M';

export const LOAD_FAILED = 'Erro ao carregar perfil';
export const SAVE_FAILED = 'Não foi possível salvar.';
export const DELETE_FAILED = 'Não foi possível excluir sua conta.';
export const PASSWORD_MISSING = 'Digite sua senha.';
// The back end has deactivated the account, but this device still holds the token.
export const SIGN_OUT_FAILED =
  'Sua conta foi desativada, mas não foi possível encerrar a sessão neste aparelho.';

/** The account data as the form holds it. */
export interface ProfileForm {
  cpf: string;
  nome: string;
  email: string;
  telefone: string;
  cidade: string;
  sexo: string;
}

/** The user record of a "/me" answer: `data.user` when `data` is there, else `user`. */
export function accountRecord(env: Envelope): JsonObject {
  const data = env.data;
  let user: JsonValue | undefined;
  if (data !== undefined && data !== null) {
    user = isJsonObject(data) ? data.user : undefined;
  } else {
    user = env.user;
  }
  return isJsonObject(user) ? user : {};
}

/** A loaded "sexo": trimmed, "M" when blank; any other code is kept as it came. */
export function sexoOf(value: JsonValue | undefined): string {
  const text = anyKindText(value).trim();
  return text === '' ? DEFAULT_SEXO : text;
}

/** Every field from the record: absent or null gives "", other values their text form. */
export function formOf(record: JsonObject): ProfileForm {
  return {
    cpf: anyKindText(record.cpf),
    nome: anyKindText(record.nome),
    email: anyKindText(record.email),
    telefone: anyKindText(record.telefone),
    cidade: anyKindText(record.cidade),
    sexo: sexoOf(record.sexo),
  };
}

/** The PUT body: emptied fields are left out, so the back end keeps their values; no CPF. */
export function saveBody(form: ProfileForm): JsonObject {
  const members: [string, string][] = [
    ['nome', form.nome.trim()],
    ['email', form.email.trim()],
    ['telefone', _onlyDigits(form.telefone)],
    ['cidade', form.cidade.trim()],
    ['sexo', form.sexo],
  ];
  const body: JsonObject = {};
  for (const [name, value] of members) {
    if (value.trim() !== '') body[name] = value;
  }
  return body;
}

/** The envelope's `error` as text, or `fallback` when it is absent or null. */
export function failureText(env: Envelope, fallback: string): string {
  const error = env.error;
  return error === undefined || error === null ? fallback : anyKindText(error);
}

/** The request's envelope; one that rejected all the same is a failure without a text. */
async function envelopeOf(request: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await request();
  } catch {
    return { ok: false };
  }
}

/** Whether the gate at the next start could ever open: either device answer yes will do. */
async function deviceCanUnlock(): Promise<boolean> {
  try {
    const biometrics = service('biometrics');
    const can = await biometrics.canCheckBiometrics();
    const supported = await biometrics.isDeviceSupported();
    return can || supported;
  } catch {
    // A device that cannot answer would leave the gate without a way past it.
    return false;
  }
}

export type DeleteDialog = 'confirm' | 'final' | 'password';

export interface PasswordDialogState {
  text: string;
  setText(text: string): void;
  obscure: boolean;
  toggleObscure(): void;
  complaint: string | undefined;
  confirm(): void;
  cancel(): void;
}

export interface ProfileScreenState {
  _loading: boolean;
  _saving: boolean;
  _deleting: boolean;
  _error: string | undefined;
  cpf: string;
  nome: string;
  email: string;
  telefone: string;
  cidade: string;
  _sexo: string;
  _bioEnabled: boolean;
  setEmail(text: string): void;
  /** Shaped by the phone mask. */
  setTelefone(text: string): void;
  setCidade(text: string): void;
  setSexo(code: string | undefined): void;
  _loadMe(): Promise<void>;
  _save(): Promise<void>;
  /** The save button's press: a second press before the redraw starts nothing. */
  pressSave(): void;
  _toggleBiometric(value: boolean): Promise<void>;
  _confirmAndDeleteAccount(): Promise<void>;
  /** The back arrow; does nothing while a deletion runs. */
  goBack(): void;
  /** The deletion dialog shown, if any. */
  dialog: DeleteDialog | undefined;
  /** Answers dialogs 1 and 2. */
  answerDialog(yes: boolean): void;
  password: PasswordDialogState;
}

export function useProfileScreen(token: string): ProfileScreenState {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const stack = useNavigation();

  const [_loading, setLoading] = useState(true);
  const [_saving, setSaving, savingRef] = useLiveState(false);
  const [_deleting, setDeleting, deletingRef] = useLiveState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_bioEnabled, setBioEnabled] = useState(false);
  const [form, setForm, formRef] = useLiveState<ProfileForm>(() => formOf({}));
  // The latest texts for the routines, which outlive the render they started in.

  const [dialog, setDialog] = useState<DeleteDialog | undefined>(undefined);
  const dialogAnswer = useRef<((value: boolean | string | undefined) => void) | null>(null);
  const flowRunning = useRef(false);
  const [pwText, setPwText, pwRef] = useLiveState('');
  const [pwObscure, setPwObscure] = useState(true);
  const [pwComplaint, setPwComplaint] = useState<string | undefined>(undefined);
  // From the deletion request until its outcome is settled, leaving would drop the sign-out.
  const leaveBlocked = useRef(false);

  const setField = useCallback(
    (name: keyof ProfileForm, value: string) => setForm({ ...formRef.current, [name]: value }),
    [setForm, formRef],
  );

  useEffect(
    () =>
      stack.addListener('beforeRemove', (e) => {
        if (leaveBlocked.current) e.preventDefault();
      }),
    [stack],
  );

  // A dialog still open when the screen goes counts as backing out.
  useEffect(
    () => () => {
      const resolve = dialogAnswer.current;
      dialogAnswer.current = null;
      resolve?.(undefined);
    },
    [],
  );

  const _loadMe = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    const env = await envelopeOf(() => Api.getJson(ME_PATH, token));
    if (!mounted()) return;
    if (isOk(env)) {
      setForm(formOf(accountRecord(env)));
    } else {
      setError(failureText(env, LOAD_FAILED));
    }
    setLoading(false);
  }, [token, mounted, setForm]);

  useEffect(() => {
    const _init = async () => {
      let enabled = false;
      try {
        enabled = await AuthStore.getBiometricEnabled();
      } catch {
        // An unreadable flag shows the switch off; the form loads all the same.
      }
      if (!mounted()) return;
      setBioEnabled(enabled === true);
      await _loadMe();
    };
    void _init();
  }, [mounted, _loadMe]);

  const _save = useCallback(async (): Promise<void> => {
    setSaving(true);
    setError(undefined);
    const env = await envelopeOf(() => _putJson(saveBody(formRef.current), token));
    if (!mounted()) return;
    setSaving(false);
    if (isOk(env)) {
      showNotice('Dados atualizados!');
      await _loadMe();
    } else {
      setError(failureText(env, SAVE_FAILED));
    }
  }, [token, mounted, setSaving, _loadMe, formRef]);

  const _toggleBiometric = useCallback(
    async (value: boolean): Promise<void> => {
      // The gate asks the same two questions at every start; with two noes it never opens.
      if (value && !(await deviceCanUnlock())) {
        if (mounted()) showNotice('Biometria não disponível nesse aparelho.');
        return;
      }
      try {
        await AuthStore.setBiometricEnabled(value);
      } catch {
        // Not written: the switch stays where it was.
        return;
      }
      if (!mounted()) return;
      setBioEnabled(value);
      showNotice(value ? 'Biometria ativada.' : 'Biometria desativada.');
    },
    [mounted],
  );

  const showDialog = useCallback(
    (which: DeleteDialog) =>
      new Promise<boolean | string | undefined>((resolve) => {
        dialogAnswer.current = resolve;
        setDialog(which);
      }),
    [],
  );

  const closeDialog = useCallback((value: boolean | string | undefined) => {
    const resolve = dialogAnswer.current;
    dialogAnswer.current = null;
    setDialog(undefined);
    resolve?.(value);
  }, []);

  const _askPasswordDialog = useCallback(async (): Promise<string | undefined> => {
    setPwText('');
    setPwObscure(true);
    setPwComplaint(undefined);
    const result = await showDialog('password');
    // The typed password is not kept once the dialog has closed.
    if (mounted()) setPwText('');
    pwRef.current = '';
    return typeof result === 'string' ? result : undefined;
  }, [showDialog, mounted, setPwText, pwRef]);

  const _confirmAndDeleteAccount = useCallback(async (): Promise<void> => {
    if (deletingRef.current || flowRunning.current) return;
    flowRunning.current = true;
    let senha: string | undefined;
    try {
      if ((await showDialog('confirm')) !== true || !mounted()) return;
      if ((await showDialog('final')) !== true || !mounted()) return;
      senha = await _askPasswordDialog();
      if (senha === undefined || !mounted()) return;
    } finally {
      flowRunning.current = false;
    }
    const body = { senha };
    leaveBlocked.current = true;
    setDeleting(true);
    setError(undefined);
    const env = await envelopeOf(() => _postJson(body, token));
    const shown = mounted();
    if (shown) setDeleting(false);
    if (!isOk(env)) {
      leaveBlocked.current = false;
      if (shown) setError(failureText(env, DELETE_FAILED));
      return;
    }
    try {
      // A deactivated account must not stay signed in on this device, shown or not.
      await AuthStore.logout();
    } catch {
      leaveBlocked.current = false;
      if (mounted()) setError(SIGN_OUT_FAILED);
      return;
    }
    leaveBlocked.current = false;
    if (!mounted()) return;
    showNotice('Conta desativada com sucesso.');
    navigation.resetTo('Login');
  }, [showDialog, mounted, _askPasswordDialog, setDeleting, token, navigation, deletingRef]);

  return {
    _loading,
    _saving,
    _deleting,
    _error,
    cpf: form.cpf,
    nome: form.nome,
    email: form.email,
    telefone: form.telefone,
    cidade: form.cidade,
    _sexo: form.sexo,
    _bioEnabled,
    setEmail: (text) => setField('email', text),
    setTelefone: (text) => setField('telefone', applyMask(PHONE_MASK, text)),
    setCidade: (text) => setField('cidade', text),
    setSexo: (code) => setField('sexo', code ?? DEFAULT_SEXO),
    _loadMe,
    _save,
    pressSave: () => {
      if (!savingRef.current) void _save();
    },
    _toggleBiometric,
    _confirmAndDeleteAccount,
    goBack: () => {
      if (!leaveBlocked.current) navigation.pop();
    },
    dialog,
    answerDialog: (yes) => closeDialog(yes),
    password: {
      text: pwText,
      setText: setPwText,
      obscure: pwObscure,
      toggleObscure: () => setPwObscure((v) => !v),
      complaint: pwComplaint,
      // Sent exactly as typed: blanks may be part of a password.
      confirm: () => {
        if (pwRef.current === '') setPwComplaint(PASSWORD_MISSING);
        else closeDialog(pwRef.current);
      },
      cancel: () => closeDialog(undefined),
    },
  };
}
