import { getLocales } from 'expo-localization';

/** The device's preferred locales as language tags, most preferred first. */
export function deviceLocaleTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
}
