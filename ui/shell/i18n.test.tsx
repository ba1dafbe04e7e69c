import { screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { applyLanguage, createTranslations, FALLBACK_LANGUAGE, LANGUAGES, pickLanguage, translations } =
  await import('./i18n.ts')
const { renderApp } = await import('./test-app.tsx')

afterEach(() => vi.restoreAllMocks())

describe('translation instance', () => {
  // The page's own sources, to find the keys the screens ask for.
  const sources = import.meta.glob(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }) as Record<string, string>
  const keyCall = /(?<![\w$.])(?:t|i18n\.t|translations\.t)\(\s*(['"`])([^'"`$]+)\1/g

  it('has every key the screens ask for, in every language, and no table a key English lacks', () => {
    const t = createTranslations()
    const table = (language: string) => Object.keys(t.getResourceBundle(language, 'translation') ?? {}).sort()
    const english = table(FALLBACK_LANGUAGE)
    expect(Object.keys(sources).length).toBeGreaterThan(50)
    const asked = new Set<string>()
    for (const text of Object.values(sources)) for (const m of text.matchAll(keyCall)) asked.add(m[2])
    for (const language of LANGUAGES) {
      expect(t.hasResourceBundle(language, 'translation'), language).toBe(true)
      expect(table(language), language).toEqual(english)
      for (const key of asked) expect(t.exists(key, { lng: language }), `${key} in ${language}`).toBe(true)
    }
  })

  it('reads a text the Portuguese table lacks in English, and an unknown language as English', () => {
    const t = createTranslations()
    t.addResource(FALLBACK_LANGUAGE, 'translation', 'drive.empty', 'Your drive is empty')
    t.addResource('pt-BR', 'translation', 'drive.title', 'Meu Drive')
    t.addResource(FALLBACK_LANGUAGE, 'translation', 'drive.title', 'My Drive')
    applyLanguage(t, ['pt-BR'])
    expect([t.t('drive.title'), t.t('drive.empty')]).toEqual(['Meu Drive', 'Your drive is empty'])
    applyLanguage(t, ['de-DE'])
    expect([t.t('drive.title'), t.t('drive.empty')]).toEqual(['My Drive', 'Your drive is empty'])
  })

  it.each([
    [['pt-BR', 'en'], 'pt-BR'],
    [['pt-PT'], 'pt-BR'],
    [['pt'], 'pt-BR'],
    [['fr-FR', 'en-GB'], 'en'],
    [['EN-us'], 'en'],
    [['de', 'fr'], 'en'],
    [[], 'en'],
  ])('reads the desktop languages %j as %s', (preferred, language) => {
    expect(pickLanguage(preferred)).toBe(language)
  })

  it('switches an instance to the picked language, leaving the document language alone', () => {
    const t = createTranslations()
    expect(applyLanguage(t, ['pt-BR'])).toBe('pt-BR')
    expect(t.language).toBe('pt-BR')
    expect(applyLanguage(t, ['it'])).toBe('en')
    expect(t.language).toBe('en')
    expect(document.documentElement.lang).not.toBe('pt-BR')
  })

  it('takes the desktop language when the page is first shown', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['pt-BR', 'en-US'])
    fakeIpc.reset()
    fakeIpc.client.storage.getToken.mockResolvedValue({ success: true, token: null })
    localStorage.setItem('onboardingCompleted', 'true')
    expect(translations.language).toBe('en')
    renderApp('/signin')
    expect(translations.language).toBe('pt-BR')
    // The screens keep their own texts whatever the language.
    expect(await screen.findByText('Access Quillmere')).toBeInTheDocument()
  })
})
