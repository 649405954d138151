// The only two settings of the app. Expo inlines EXPO_PUBLIC_* at build time.
const DEFAULT_API_BASE_URL = 'http://localhost:8080/back/api';
const DEFAULT_CLINIC_WEBSITE_URL = 'http://localhost:8080/';

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/** Scheme and host of the back end followed by "/back/api", without a trailing slash. */
export const API_BASE_URL: string = setting(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  DEFAULT_API_BASE_URL,
).replace(/\/+$/, '');

/** The page every advertising banner opens. */
export const CLINIC_WEBSITE_URL: string = setting(
  process.env.EXPO_PUBLIC_CLINIC_WEBSITE_URL,
  DEFAULT_CLINIC_WEBSITE_URL,
);
