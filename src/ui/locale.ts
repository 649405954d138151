// The app's own texts are always Portuguese; the locale only picks the language of the
// toolkit's built-in texts (date picker, dialogs).
export const SUPPORTED_LOCALES = ['pt-BR', 'en-US'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/** An exact language-and-country match, else a language match, else Portuguese of Brazil. */
export function chooseLocale(deviceTags: readonly string[]): AppLocale {
  const parsed = deviceTags.map((tag) => {
    const [lang = '', ...rest] = tag.replace(/_/g, '-').split('-');
    const region = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p)) ?? '';
    return { lang: lang.toLowerCase(), region: region.toUpperCase() };
  });
  const supported = SUPPORTED_LOCALES.map((l) => {
    const [lang, region] = l.split('-');
    return { locale: l, lang, region };
  });
  const first = parsed[0];
  if (!first) return SUPPORTED_LOCALES[0];
  const exact = supported.find((s) => s.lang === first.lang && s.region === first.region);
  if (exact) return exact.locale;
  const byLang = supported.find((s) => s.lang === first.lang);
  return byLang ? byLang.locale : SUPPORTED_LOCALES[0];
}

/** The date picker's locale name for the app locale. */
export function datePickerLocale(locale: AppLocale): 'pt' | 'en' {
  return locale === 'en-US' ? 'en' : 'pt';
}
