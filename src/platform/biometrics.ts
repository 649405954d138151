import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';

import type { AuthenticateOptions, Biometrics } from './types';

type FailureCode = LocalAuthentication.LocalAuthenticationError;

// The person did not pass the prompt: an answer, not a fault.
const NOT_CONFIRMED: ReadonlySet<FailureCode> = new Set<FailureCode>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
]);

const FAILURE_TEXTS: Partial<Record<FailureCode, string>> = {
  not_enrolled: 'Nenhuma biometria ou bloqueio de tela cadastrado neste aparelho.',
  passcode_not_set: 'Nenhum bloqueio de tela configurado neste aparelho.',
  not_available: 'Biometria não disponível nesse aparelho.',
  lockout: 'Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.',
  user_fallback: 'Use a biometria para confirmar.',
  timeout: 'Tempo esgotado na biometria.',
  no_space: 'Sem espaço no aparelho para a biometria.',
};

// How the system ends a prompt when the app leaves the screen.
const CLOSED: ReadonlySet<FailureCode> = new Set<FailureCode>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
]);

/** The outcome of `run`, and whether the app went to the background meanwhile. */
async function watchingBackground<T>(run: () => Promise<T>): Promise<[T, boolean]> {
  let left = false;
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'background') left = true;
  });
  try {
    return [await run(), left];
  } finally {
    sub.remove();
  }
}

/** Resolves once the app is in the foreground. */
function untilActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      sub.remove();
      resolve();
    });
  });
}

/** The message of a prompt that could not be done (not a mere cancel). */
function biometricFailureText(code: string): string {
  return FAILURE_TEXTS[code as FailureCode] ?? `Falha na biometria (${code}).`;
}

export const biometrics: Biometrics = {
  // A sensor with nothing enrolled cannot confirm anyone: it counts as no sensor.
  async canCheckBiometrics(): Promise<boolean> {
    if (!(await LocalAuthentication.hasHardwareAsync())) return false;
    return LocalAuthentication.isEnrolledAsync();
  },

  // Something enrolled or a screen lock set; the hardware alone would let the gate lock forever.
  async isDeviceSupported(): Promise<boolean> {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },

  async authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    const prompt = () =>
      LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: options.biometricOnly,
        // Sensitive transaction: the person confirms even after a passive (face) match.
        requireConfirmation: true,
        // Class 2 sensors (camera face unlock) are what many phones have; the session token is not
        // bound to a key, so requiring Class 3 would only lock those people out.
        biometricsSecurityLevel: 'weak',
        // The library's own cancel button reads "Cancel"; with the screen-lock fallback the system
        // draws its own button, and Android refuses a custom one.
        ...(options.biometricOnly ? { cancelLabel: 'Cancelar' } : {}),
      });
    let [result, left] = await watchingBackground(prompt);
    // The system closes the prompt when the app leaves the screen; sticky shows it again on return.
    while (options.sticky === true && left && !result.success && CLOSED.has(result.error)) {
      await untilActive();
      [result, left] = await watchingBackground(prompt);
    }
    if (result.success) return true;
    if (NOT_CONFIRMED.has(result.error)) return false;
    // Without the biometrics-only rule the system handles the fallback itself.
    if (result.error === 'user_fallback' && !options.biometricOnly) return false;
    throw new Error(biometricFailureText(result.error));
  },
};
