// The colour theme the page draws in. The shell answers the page's prefers-color-scheme with
// the desktop's preference (combined with the theme source the host keeps), and re-answers it
// when either changes; the host's source decides outright when it names a theme.
import { useSyncExternalStore } from 'react'
import { ipc } from './ipc.ts'
import { pageLog } from './lib/log.ts'

const DARK_QUERY = '(prefers-color-scheme: dark)'

export function wantsDark(source: unknown, desktopDark: boolean): boolean {
  if (source === 'dark') return true
  if (source === 'light') return false
  return desktopDark
}

/** Keeps the class "dark" on the root in step with the theme; answers the function that stops. */
export function startColorTheme(root: HTMLElement = document.documentElement): () => void {
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  let source: unknown = 'system'
  let stopped = false
  let asked = 0

  const apply = () => {
    if (!stopped) root.classList.toggle('dark', wantsDark(source, media?.matches ?? false))
  }
  const askHost = async () => {
    const ask = ++asked
    try {
      const answer = await ipc.client.theme.getCurrentThemeMode()
      // An older answer arriving after a newer one must not win.
      if (ask === asked && answer !== undefined) source = answer
    } catch (error) {
      pageLog.warn('[Theme] could not read the theme source:', error)
    }
    apply()
  }

  // The media answer is there at once, so the first paint is already in the right theme.
  apply()
  void askHost()
  const onChange = () => {
    apply()
    void askHost()
  }
  media?.addEventListener('change', onChange)
  return () => {
    stopped = true
    media?.removeEventListener('change', onChange)
  }
}

const rootIsDark = () => document.documentElement.classList.contains('dark')

function subscribeRootClass(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange)
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] })
  return () => observer.disconnect()
}

/** The theme the page draws in now, for widgets that take it as a prop (toasts). */
export function useColorTheme(): 'light' | 'dark' {
  return useSyncExternalStore(subscribeRootClass, rootIsDark) ? 'dark' : 'light'
}
