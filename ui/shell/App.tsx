/*
 * Mounts the router inside the translation and query providers, so routed screens can use both,
 * and starts the colour theme and the language once per mount.
 */
import { QueryClientProvider } from '@tanstack/react-query'
import { RouterProvider } from '@tanstack/react-router'
import { useLayoutEffect } from 'react'
import { I18nextProvider } from 'react-i18next'
import { queryClient } from './data/query-client.ts'
import type { AppRouterInstance } from './routes.tsx'
import { applyLanguage, translations } from './i18n.ts'
import { startColorTheme } from './theme.ts'

export function App({ router }: { router: AppRouterInstance }) {
  // Before the first paint, so a dark desktop never sees a light flash.
  useLayoutEffect(() => startColorTheme(), [])
  // The void discards the result, since React would take a returned value for a cleanup function.
  useLayoutEffect(() => void applyLanguage(), [])
  return (
    <I18nextProvider i18n={translations}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nextProvider>
  )
}
