/*
 * Reads, sets and toggles the theme source held by `desktop.theme`; no copy is kept here.
 */
import { desktop } from '../../../platform/desktop.ts'
import { pub, z } from '../base.ts'

const themeMode = z.enum(['light', 'dark', 'system'])

export const theme = {
  getCurrentThemeMode: pub.output(themeMode).handler(async () => desktop.theme.themeSource),

  setThemeMode: pub
    .input(themeMode)
    .output(themeMode)
    .handler(async ({ input }) => {
      desktop.theme.themeSource = input
      return desktop.theme.themeSource
    }),

  /** Answers whether the page is dark now. */
  toggleThemeMode: pub.output(z.boolean()).handler(async () => {
    // Goes by what is shown, so `system` on a dark desktop becomes `light`, and the answer is then
    // false.
    desktop.theme.themeSource = desktop.theme.shouldUseDarkColors ? 'light' : 'dark'
    return desktop.theme.shouldUseDarkColors
  }),
}
