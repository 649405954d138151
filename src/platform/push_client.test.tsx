/*
 * Checks the push client against mocked Expo modules: a configuration object the tests alter, a
 * token fetch they answer one call at a time, and a list of token listeners they fire by hand. The
 * client keeps the last known token at module level, so it carries over from one test to the next.
 */
import { pushClient } from './push_client';

const mockConfig: { extra?: Record<string, unknown> } = { extra: { pushConfigured: true } };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Jest lifts the mock calls above the imports, so this factory runs before mockConfig is
    // assigned; a getter puts off the read until the client asks.
    get expoConfig() {
      return mockConfig;
    },
  },
}));

const mockListeners: ((t: { type: string; data: unknown }) => void)[] = [];
const mockGetToken = jest.fn();
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  // Wrapped in a function for the same reason: mockGetToken is looked up at call time.
  getDevicePushTokenAsync: () => mockGetToken(),
  addPushTokenListener: (l: (t: { type: string; data: unknown }) => void) => {
    mockListeners.push(l);
    return { remove: () => mockListeners.splice(mockListeners.indexOf(l), 1) };
  },
}));

const emit = (t: { type: string; data: unknown }) => [...mockListeners].forEach((l) => l(t));

describe('pushClient on expo-notifications', () => {
  it('refuses to start in a build made without google-services.json', async () => {
    mockConfig.extra = { pushConfigured: false };
    await expect(pushClient.initialize()).rejects.toThrow();
    mockConfig.extra = { pushConfigured: true };
    await expect(pushClient.initialize()).resolves.toBeUndefined();
  });

  it.each([
    [{ type: 'android', data: 'fcm-1' }, 'fcm-1'],
    [{ type: 'android', data: '' }, null],
    [{ type: 'ios', data: 'apns' }, null],
    [{ type: 'android', data: 42 }, null],
  ])('takes the FCM token only: %j gives %p', async (device, token) => {
    mockGetToken.mockResolvedValueOnce(device);
    await expect(pushClient.getToken()).resolves.toBe(token);
  });

  it('passes on new tokens only: the echo of a fetched token is no refresh', async () => {
    const seen: string[] = [];
    const stop = pushClient.onTokenRefresh((t) => seen.push(t));
    mockGetToken.mockResolvedValueOnce({ type: 'android', data: 'fcm-A' });
    // Makes fcm-A the known token, so its echo is dropped. The first fcm-B passes and becomes
    // known, which silences its repeat; empty data is no token, and fcm-C comes after the stop.
    await pushClient.getToken();
    emit({ type: 'android', data: 'fcm-A' });
    emit({ type: 'android', data: 'fcm-B' });
    emit({ type: 'android', data: 'fcm-B' });
    emit({ type: 'android', data: '' });
    stop();
    emit({ type: 'android', data: 'fcm-C' });
    expect(seen).toEqual(['fcm-B']);
  });
});
