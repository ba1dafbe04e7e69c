import { QueryClientProvider } from '@tanstack/react-query'
import { RouterProvider } from '@tanstack/react-router'
import { useLayoutEffect } from 'react'
import { queryClient } from './data/query-client.ts'
import type { AppRouterInstance } from './routes.tsx'
import { startColorTheme } from './theme.ts'

export function App({ router }: { router: AppRouterInstance }) {
  // Before the first paint, so a dark desktop never sees a light flash.
  useLayoutEffect(() => startColorTheme(), [])
  return (
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  )
}
