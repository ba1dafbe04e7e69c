import { screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { applyLanguage, createTranslations, pickLanguage, translations } = await import('./i18n.ts')
const { renderApp } = await import('./test-app.tsx')

afterEach(() => vi.restoreAllMocks())

describe('translation instance', () => {
  it('holds both tables and falls back to English', () => {
    const t = createTranslations()
    expect(t.isInitialized).toBe(true)
    expect(t.hasResourceBundle('en', 'translation')).toBe(true)
    expect(t.hasResourceBundle('pt-BR', 'translation')).toBe(true)
    expect(t.options.fallbackLng).toEqual(['en'])
    expect(t.language).toBe('en')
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
