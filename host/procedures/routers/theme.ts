import { desktop } from '../../../platform/desktop.ts'
import { pub, z } from '../base.ts'

export const theme = {
  getCurrentThemeMode: pub.handler(async () => desktop.theme.themeSource),

  setThemeMode: pub.input(z.enum(['light', 'dark', 'system'])).handler(async ({ input }) => {
    desktop.theme.themeSource = input
    return desktop.theme.themeSource
  }),

  toggleThemeMode: pub.handler(async () => {
    desktop.theme.themeSource = desktop.theme.shouldUseDarkColors ? 'light' : 'dark'
    return desktop.theme.shouldUseDarkColors
  }),
}
