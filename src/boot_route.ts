// The first screen for what the session store holds.

export interface _BootData {
  token: string | null;
  biometricEnabled: boolean;
}

export type BootRoute = { kind: 'login' } | { kind: 'home'; token: string; gated: boolean };

/** The first screen for what `_load` found; `null` stands for a failed load. */
export function bootRoute(data: _BootData | null): BootRoute {
  const token = data?.token;
  if (!token) return { kind: 'login' };
  return { kind: 'home', token, gated: data.biometricEnabled === true };
}
