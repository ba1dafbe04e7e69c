// The page's translation instance. Its tables are ready for translated text; the screens'
// texts are written as they are shown and do not go through it yet.
import i18next, { type i18n } from 'i18next'

export const FALLBACK_LANGUAGE = 'en'
export const LANGUAGES = ['en', 'pt-BR'] as const
export type Language = (typeof LANGUAGES)[number]

const resources: Record<Language, { translation: Record<string, string> }> = {
  en: { translation: {} },
  'pt-BR': { translation: {} },
}

/** A translation instance with both tables, ready before anything is drawn. */
export function createTranslations(): i18n {
  const instance = i18next.createInstance()
  void instance.init({
    resources,
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...LANGUAGES],
    interpolation: { escapeValue: false },
    // The tables are in the bundle: nothing to wait for.
    initAsync: false,
  })
  return instance
}

export const translations = createTranslations()

/**
 * The first of the desktop's preferred languages that has a table: any Portuguese reads the
 * Brazilian table, any English the English one; none of them, the fallback.
 */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0]
    if (primary === 'pt') return 'pt-BR'
    if (primary === 'en') return 'en'
  }
  return FALLBACK_LANGUAGE
}

/** Switches the instance to the desktop's language; the document's own language stays, as its texts do. */
export function applyLanguage(
  instance: i18n = translations,
  preferred: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
): Language {
  const language = pickLanguage(preferred)
  if (instance.language !== language) void instance.changeLanguage(language)
  return language
}
