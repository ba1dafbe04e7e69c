// Renders a piece of the frame under a real router on a memory history, with the page-wide
// providers the frame reads stubbed by the caller.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { createMemoryHistory, createRootRoute, createRouter, RouterProvider } from '@tanstack/react-router'
import { render } from '@testing-library/react'
import type { ReactNode } from 'react'

export function renderAt(path: string, ui: () => ReactNode, queryClient = new QueryClient()) {
  const history = createMemoryHistory({ initialEntries: [path] })
  const rootRoute = createRootRoute({ component: () => <>{ui()}</>, notFoundComponent: () => null })
  const router = createRouter({
    routeTree: rootRoute,
    history,
    parseSearch: (s) => Object.fromEntries(new URLSearchParams(s.replace(/^\?/, ''))),
    stringifySearch: (o) => {
      const t = new URLSearchParams(o as Record<string, string>).toString()
      return t ? `?${t}` : ''
    },
  })
  const view = render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  )
  const location = () => ({ path: router.state.location.pathname, search: router.state.location.search })
  return { ...view, router, history, location, queryClient }
}
