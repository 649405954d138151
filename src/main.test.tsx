/*
 * Renders Bootstrap and Root with the session store, the push service and the screens replaced by
 * mocks, and checks which screen appears. The login, home and gate mocks print short texts that
 * the tests search for. The table stubs the token and flag reads, failing ones included. The other
 * tests hold a promise open to show what must wait: routing waits for the reads but not for the
 * push registration, and App waits for initPushService.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthStore } from './auth_store';
import { Bootstrap, Root } from './main';
import { initPushService, PushService } from './push_service';

jest.mock('./auth_store', () => ({
  AuthStore: { getToken: jest.fn(), getBiometricEnabled: jest.fn() },
}));
jest.mock('./push_service', () => ({
  PushService: {
    syncTokenWithRetry: jest.fn(() => Promise.resolve()),
    listenTokenRefresh: jest.fn(),
  },
  initPushService: jest.fn(() => Promise.resolve()),
}));
jest.mock('./screens/login/login_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => <Text>login</Text> };
});
jest.mock('./screens/home/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: ({ token }: { token: string }) => <Text>{`home ${token}`}</Text> };
});
jest.mock('./screens/biometric_gate/biometric_gate', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    // Renders its children at once, so these tests show whether the gate is mounted, not that it
    // holds anything back.
    BiometricGate: ({ children }: { children: React.ReactNode }) => (
      <>
        <Text>gate</Text>
        {children}
      </>
    ),
  };
});
jest.mock('./screens/register/register_screen', () => ({ RegisterScreen: () => null }));
jest.mock('./screens/profile/profile_screen', () => ({ ProfileScreen: () => null }));
jest.mock('./screens/forgot_password/forgot_password_screen', () => ({
  ForgotPasswordScreen: () => null,
}));

const getToken = AuthStore.getToken as jest.Mock;
const getBiometricEnabled = AuthStore.getBiometricEnabled as jest.Mock;

// Clears recorded calls but not implementations, so each test sets both store getters itself.
beforeEach(() => jest.clearAllMocks());

type Read<T> = T | Error;
function stub<T>(mock: jest.Mock, value: Read<T>) {
  // The rejected promise is made when the getter is called, not in advance, so a read that is
  // never asked for cannot cause an unhandled rejection.
  mock.mockImplementation(() =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value),
  );
}

describe('Bootstrap routing', () => {
  it.each<[string, Read<string | null>, Read<boolean>, string, boolean]>([
    ['no token', null, false, 'login', false],
    ['an empty token', '', false, 'login', false],
    ['the flag without a token', null, true, 'login', false],
    ['a token with the flag off', 'tok', false, 'home tok', false],
    ['a token with the flag on', 'tok', true, 'gate', true],
    ['a failed token read', new Error('store broken'), false, 'login', false],
    ['a failed flag read with a token stored', 'tok', new Error('store broken'), 'login', false],
  ])('%s', async (_name, token, flag, shown, gated) => {
    stub(getToken, token);
    stub(getBiometricEnabled, flag);
    render(<Bootstrap />);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Valid only after findByText, which retries until the asynchronous reads have led to a
    // screen.
    expect(screen.queryByText('gate') !== null).toBe(gated);
    const home = shown !== 'login';
    // Comparing whole call lists demands exactly one call with the token on the home route, gated
    // or not, and none on the login.
    expect((PushService.syncTokenWithRetry as jest.Mock).mock.calls).toEqual(home ? [['tok']] : []);
    expect((PushService.listenTokenRefresh as jest.Mock).mock.calls).toEqual(home ? [['tok']] : []);
  });

  it('reads the token before the flag and shows only a progress circle meanwhile', async () => {
    const order: string[] = [];
    let release!: (v: string) => void;
    getToken.mockImplementation(() => {
      order.push('token');
      return new Promise<string>((r) => (release = r));
    });
    getBiometricEnabled.mockImplementation(() => {
      order.push('flag');
      return Promise.resolve(false);
    });
    render(<Bootstrap />);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // The flag read must not have started while the token is pending; reading both in parallel
    // would already list flag here.
    expect(order).toEqual(['token']);
    release('tok');
    expect(await screen.findByText('home tok')).toBeTruthy();
    expect(order).toEqual(['token', 'flag']);
  });

  it('does not wait for the push registration before routing', async () => {
    stub(getToken, 'tok');
    stub(getBiometricEnabled, false);
    // This promise never settles, so waiting for it would keep home from rendering and findByText
    // would time out.
    (PushService.syncTokenWithRetry as jest.Mock).mockImplementation(() => new Promise(() => {}));
    render(<Bootstrap />);
    expect(await screen.findByText('home tok')).toBeTruthy();
  });
});

describe('start-up', () => {
  it('shows App only after the push service has been initialised', async () => {
    stub(getToken, null);
    stub(getBiometricEnabled, false);
    let finishInit!: () => void;
    (initPushService as jest.Mock).mockImplementation(
      () => new Promise<void>((r) => (finishInit = r)),
    );
    render(<Root />);
    // Lets effects and settled promises run first, so the absence checks below do not pass merely
    // by being early.
    await act(async () => {});
    expect(initPushService).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('login')).toBeNull();
    expect(getToken).not.toHaveBeenCalled();
    await act(async () => finishInit());
    expect(await screen.findByText('login')).toBeTruthy();
  });
});
