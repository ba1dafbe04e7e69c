// The colour theme the page draws in. The shell answers the page's prefers-color-scheme with
// the desktop's preference (combined with the theme source the host keeps), and re-answers it
// when either changes; the host's source decides outright when it names a theme.
import { ipc } from './ipc.ts'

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
      console.warn('[Theme] could not read the theme source:', error)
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
