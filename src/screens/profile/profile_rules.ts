// The profile screen's rules: the form from the account record, the body of a save, its texts.
import type { Envelope } from '../../envelope';
import { isJsonObject, type JsonObject, type JsonValue } from '../../json';
import { anyKindText } from '../../models';
import { _onlyDigits } from '../../rules/cpf_shaping';
import { applyMask, CPF_MASK, maskDigits, PHONE_MASK } from '../../ui/mask_formatter';
import { loadedSexo } from '../../ui/sexo';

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

/**
 * `text` shaped by `mask` as sign-in and registration show it, when its digits fit the mask;
 * a longer number is shown as loaded, so that neither the eye nor a save loses a digit.
 */
export function maskedAsLoaded(mask: string, text: string): string {
  const digits = maskDigits(text).length;
  const room = mask.split('').filter((ch) => ch === '#').length;
  return digits > 0 && digits <= room ? applyMask(mask, text) : text;
}

/**
 * Every field from the record: absent or null gives "", other values their text form; the CPF
 * and the phone masked.
 */
export function formOf(record: JsonObject): ProfileForm {
  return {
    cpf: maskedAsLoaded(CPF_MASK, anyKindText(record.cpf)),
    nome: anyKindText(record.nome),
    email: anyKindText(record.email),
    telefone: maskedAsLoaded(PHONE_MASK, anyKindText(record.telefone)),
    cidade: anyKindText(record.cidade),
    sexo: loadedSexo(record.sexo),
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
