// The profile screen's own requests: the PUT of its changes and the account deletion. They go
// through Api's exchange, with one difference: a body labelled JSON that does not parse is the
// general failure, not "Falha ao decodificar JSON".
// No react-native here, so it runs in plain Node.
import { Api } from '../../api';
import { GENERAL_ERROR } from '../../api_failures';
import { type Envelope } from '../../envelope';
import type { JsonObject } from '../../json';

export const ME_PATH = '/me';
export const DELETE_ACCOUNT_PATH = '/me/delete';

/** The parser's complaint under the general failure, without the status. */
function generalBadJson(_status: number, message: string): Envelope {
  return { ok: false, error: GENERAL_ERROR, details: { message } };
}

/** Writes the account changes. Never fails; the HTTP status decides nothing. */
export function _putJson(body: JsonObject, token: string): Promise<Envelope> {
  return Api._call(ME_PATH, { token }, 'PUT', body, generalBadJson);
}

/** Asks the back end to deactivate the account; the body carries the password. */
export function _postJson(body: JsonObject, token: string): Promise<Envelope> {
  return Api._call(DELETE_ACCOUNT_PATH, { token }, 'POST', body, generalBadJson);
}

/** The account data, through the client. */
export function getAccount(token: string): Promise<Envelope> {
  return Api.getJson(ME_PATH, token);
}

/** The request's envelope; one that rejected all the same is a failure without a text. */
export async function settled(request: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await request();
  } catch {
    return { ok: false };
  }
}
