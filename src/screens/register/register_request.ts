// The registration screen's own request.
import { Api } from '../../api';
import type { Envelope } from '../../envelope';
import { registrationBody, REGISTER_PATH, type RegisterForm } from './register_rules';

/** Never rejects: should the client ever fail to fold a failure, it is one without a text. */
export async function postRegistration(form: RegisterForm): Promise<Envelope> {
  try {
    return await Api.postJson(REGISTER_PATH, registrationBody(form));
  } catch {
    return { ok: false };
  }
}
