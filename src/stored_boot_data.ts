// What the session store holds, read synchronously from the browser's storage, so that the
// web build's first frame is already the right screen. Only the web build imports it.
import type { _BootData } from './boot_route';

/** Where the web build keeps the session: see platform/secure_storage.web.ts and auth_store.ts. */
export const WEB_STORAGE_KEYS = {
  token: 'secure:token',
  // An older build kept the token in the plain preference store, as JSON text.
  legacyToken: 'token',
  biometricEnabled: 'biometric_enabled',
} as const;

export type SyncStorage = { getItem(key: string): string | null };

function jsonValue(raw: string | null): unknown {
  if (raw === null) return undefined;
  return JSON.parse(raw) as unknown;
}

/**
 * What `_load` would yield, read at once from `storage`; `null` when the storage cannot be read
 * or holds what the store would refuse, which routes like a failed load.
 */
export function readStoredBootData(storage: () => SyncStorage): _BootData | null {
  try {
    const s = storage();
    const legacy = jsonValue(s.getItem(WEB_STORAGE_KEYS.legacyToken));
    if (legacy !== undefined && typeof legacy !== 'string') return null;
    const token = s.getItem(WEB_STORAGE_KEYS.token) ?? (legacy as string | undefined) ?? null;
    const flag = jsonValue(s.getItem(WEB_STORAGE_KEYS.biometricEnabled));
    if (flag !== undefined && typeof flag !== 'boolean') return null;
    return { token, biometricEnabled: flag === true };
  } catch {
    return null;
  }
}
