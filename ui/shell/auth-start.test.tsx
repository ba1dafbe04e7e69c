// The session check the page's start asks for before the first draw; a module of its own, since
// that check is once per page.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { AuthProvider, startSessionCheck, useAuth } = await import('./auth.tsx')

it('hands the check started before the first draw to the provider, and asks afresh after that', async () => {
  fakeIpc.reset()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: { id: 'ada' } } })
  startSessionCheck()
  startSessionCheck()
  expect(client.api.getCurrentUser).not.toHaveBeenCalled()
  await waitFor(() => expect(client.api.getCurrentUser).toHaveBeenCalledTimes(1))

  const queryClient = new QueryClient()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  )
  const { result } = renderHook(() => useAuth(), { wrapper })
  await waitFor(() => expect(result.current.user).toEqual({ id: 'ada' }))
  expect(client.api.getCurrentUser).toHaveBeenCalledTimes(1)

  // Once the provider has its answer, an early check is no longer the page's start: a refresh
  // sees the account as it is now.
  startSessionCheck()
  client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: { id: 'bob' } } })
  await act(() => result.current.refreshUser())
  expect(result.current.user).toEqual({ id: 'bob' })
  expect(client.api.getCurrentUser).toHaveBeenCalledTimes(2)
})
