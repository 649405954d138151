/** The browser's preferred locales as language tags, most preferred first. */
export function deviceLocaleTags(): string[] {
  // Read straight from the browser: expo-localization's web reader also builds calendar and
  // unit data that nothing here uses, and costs a noticeable part of the first frame.
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return tags.filter((t): t is string => typeof t === 'string' && t !== '');
}
