import * as LocalAuthentication from 'expo-local-authentication';

import { biometrics } from './biometrics';

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
}));

const mocked = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

describe('biometrics', () => {
  it.each([
    [true, 0, true],
    [false, 1, true],
    [false, 0, false],
  ])('hardware %s, enrolled level %s: device supported %s', async (hw, level, supported) => {
    mocked.hasHardwareAsync.mockResolvedValue(hw);
    mocked.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(biometrics.isDeviceSupported()).resolves.toBe(supported);
    await expect(biometrics.canCheckBiometrics()).resolves.toBe(hw);
  });

  it('asks for a biometrics-only, confirmed prompt with the reason', async () => {
    mocked.authenticateAsync.mockResolvedValue({ success: true });
    await expect(
      biometrics.authenticate('Confirme para entrar', { biometricOnly: true }),
    ).resolves.toBe(true);
    expect(mocked.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: 'Confirme para entrar',
        disableDeviceFallback: true,
        requireConfirmation: true,
      }),
    );
  });

  it.each(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed'] as const)(
    '%s answers false',
    async (error) => {
      mocked.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(biometrics.authenticate('x', { biometricOnly: true })).resolves.toBe(false);
    },
  );

  it.each([
    ['not_enrolled', 'Nenhuma biometria ou bloqueio de tela cadastrado neste aparelho.'],
    ['lockout', 'Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.'],
    ['user_fallback', 'Use a biometria para confirmar.'],
    ['unknown', 'Falha na biometria (unknown).'],
  ] as const)('%s rejects with a message', async (error, message) => {
    mocked.authenticateAsync.mockResolvedValue({ success: false, error });
    await expect(biometrics.authenticate('x', { biometricOnly: true })).rejects.toThrow(message);
  });
});
