// Renders the whole page (cache, router, providers) on a memory history for gate tests.
import { createMemoryHistory } from '@tanstack/react-router'
import { render } from '@testing-library/react'
import { App } from './App.tsx'
import { queryClient } from './data/query-client.ts'
import { createAppRouter } from './routes.tsx'

export function renderApp(path: string) {
  const history = createMemoryHistory({ initialEntries: [path] })
  const router = createAppRouter({ history, queryClient })
  const view = render(<App router={router} />)
  return { ...view, router, history }
}
