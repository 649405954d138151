import { service } from './platform/registry';
import { Preferences } from './preferences';
import { PushService } from './push_service';

const TOKEN_KEY = 'token';
const LAST_CPF_KEY = 'last_cpf';
const BIOMETRIC_ENABLED_KEY = 'biometric_enabled';
const BIOMETRIC_ASKED_KEY = 'biometric_asked';

// Token operations run one after another, so a read issued after a save or a logout that was
// not waited for still sees its outcome.
let tokenChain: Promise<unknown> = Promise.resolve();

function serialized<T>(op: () => Promise<T>): Promise<T> {
  const run = tokenChain.then(op);
  tokenChain = run.catch(() => undefined);
  return run;
}

/** What this device remembers about the person: session token, last CPF, biometric flags. */
export class AuthStore {
  static async getToken(): Promise<string | undefined> {
    await Preferences.open();
    return serialized(async () => {
      const secure = service('secureStorage');
      const legacy = await Preferences.getString(TOKEN_KEY);
      if (legacy !== undefined) {
        // An older build kept the token in the plain preference store. A token already in
        // protected storage was written later by a sign-in and wins.
        const current = await secure.getItem(TOKEN_KEY);
        if (current === null) await secure.setItem(TOKEN_KEY, legacy);
        await Preferences.remove(TOKEN_KEY);
        return current ?? legacy;
      }
      return (await secure.getItem(TOKEN_KEY)) ?? undefined;
    });
  }

  static async saveToken(token: string): Promise<void> {
    await Preferences.open();
    return serialized(() => service('secureStorage').setItem(TOKEN_KEY, token));
  }

  /**
   * Removes the token from both stores and ends the session's push registration; the CPF and
   * the biometric flags stay.
   */
  static async logout(): Promise<void> {
    // First and even if the stores fail: the phone may be handed to someone else now.
    PushService.forgetSession();
    await Preferences.open();
    return serialized(async () => {
      await service('secureStorage').deleteItem(TOKEN_KEY);
      await Preferences.remove(TOKEN_KEY);
    });
  }

  static async getLastCpf(): Promise<string | undefined> {
    return Preferences.getString(LAST_CPF_KEY);
  }

  static async setLastCpf(cpf: string): Promise<void> {
    return Preferences.setString(LAST_CPF_KEY, cpf);
  }

  static async getBiometricEnabled(): Promise<boolean> {
    return (await Preferences.getBool(BIOMETRIC_ENABLED_KEY)) ?? false;
  }

  static async setBiometricEnabled(enabled: boolean): Promise<void> {
    return Preferences.setBool(BIOMETRIC_ENABLED_KEY, enabled);
  }

  static async getBiometricAsked(): Promise<boolean> {
    return (await Preferences.getBool(BIOMETRIC_ASKED_KEY)) ?? false;
  }

  /** Only ever sets true: the offer is made once per installation. */
  static async setBiometricAsked(): Promise<void> {
    return Preferences.setBool(BIOMETRIC_ASKED_KEY, true);
  }
}
