/** The device's preferred languages, for locale-aware formatting (none without a page). */
export function getDeviceLocales(): readonly string[] | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const languages = navigator.languages;
  if (Array.isArray(languages) && languages.length > 0) return languages;
  return navigator.language ? [navigator.language] : undefined;
}
