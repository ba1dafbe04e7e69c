import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render, renderHook, screen, waitFor } from '@testing-library/react'
import { useState, type ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { clearAuthToken } = await import('./api.ts')
const { AuthProvider, useAuth } = await import('./auth.tsx')

const ADA = { id: 'ada', email: 'ada@example.test' }
const BOB = { id: 'bob', email: 'bob@example.test' }

let queryClient: QueryClient
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>
    <AuthProvider>{children}</AuthProvider>
  </QueryClientProvider>
)

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: ADA } })
  client.api.signOut.mockResolvedValue({ success: true })
  queryClient = new QueryClient()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('account changes', () => {
  it('keeps what the loaders cached for the account that starts the page', async () => {
    queryClient.setQueryData(['folders', 'list', {}], { folders: [{ id: 'ada-folder' }] })
    const { result } = renderHook(() => useAuth(), { wrapper })
    await waitFor(() => expect(result.current.user).toEqual(ADA))
    expect(queryClient.getQueryData(['folders', 'list', {}])).toBeDefined()
  })

  it.each([
    ['signing out', async (auth: ReturnType<typeof useAuth>) => auth.signOut()],
    ['another account signing in', async (auth: ReturnType<typeof useAuth>) => auth.setUser(BOB)],
  ])('%s drops the cached data of the previous account', async (_name, change) => {
    const { result } = renderHook(() => useAuth(), { wrapper })
    await waitFor(() => expect(result.current.user).toEqual(ADA))
    queryClient.setQueryData(['drive', 'list', {}], { files: [{ id: 'ada-file' }] })
    const scope = result.current.accountScope
    await act(() => change(result.current))
    expect(queryClient.getQueryData(['drive', 'list', {}])).toBeUndefined()
    expect(result.current.accountScope).not.toBe(scope)
  })

  it('the same account set again keeps the cache', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper })
    await waitFor(() => expect(result.current.user).toEqual(ADA))
    queryClient.setQueryData(['drive', 'list', {}], { files: [] })
    act(() => result.current.setUser({ ...ADA, name: 'Ada L.' }))
    expect(queryClient.getQueryData(['drive', 'list', {}])).toBeDefined()
  })

  it('signing out still ends signed out when the backend call fails, and passes the failure on', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper })
    await waitFor(() => expect(result.current.user).toEqual(ADA))
    client.api.signOut.mockRejectedValue(new Error('offline'))
    await act(() => expect(result.current.signOut()).rejects.toThrow('offline'))
    expect(result.current.user).toBeNull()
  })

  it('state kept under the account scope starts afresh for the next account', async () => {
    function Counter() {
      const [clicks, setClicks] = useState(0)
      return <button onClick={() => setClicks((n) => n + 1)}>clicks {clicks}</button>
    }
    function Scoped() {
      const auth = useAuth()
      return (
        <>
          <Counter key={auth.accountScope} />
          <button onClick={() => auth.setUser(BOB)}>switch</button>
        </>
      )
    }
    render(<Scoped />, { wrapper })
    await waitFor(() => expect(client.api.getCurrentUser).toHaveBeenCalled())
    act(() => screen.getByText('clicks 0').click())
    expect(screen.getByText('clicks 1')).toBeInTheDocument()
    act(() => screen.getByText('switch').click())
    expect(await screen.findByText('clicks 0')).toBeInTheDocument()
  })
})

describe('a session refused while the page runs', () => {
  const refused = { success: false, error: 'Invalid or expired token', code: 'UNAUTHENTICATED' }

  it.each([
    ['refused too: signs out and forgets the stored session', refused, null, 1],
    ['still taken (the refusal was of something else): stays signed in', undefined, ADA, 0],
    [
      'not checked, the service being down: stays signed in',
      { success: false, error: 'fetch failed', code: 'NETWORK' },
      ADA,
      0,
    ],
  ])(
    'a call answered "not signed in" has the session checked again; %s',
    async (_, recheck, user, clears) => {
      const { apiCall } = await import('./api.ts')
      const { result } = renderHook(() => useAuth(), { wrapper })
      await waitFor(() => expect(result.current.user).toEqual(ADA))
      client.storage.clearToken.mockClear()
      if (recheck) client.api.getCurrentUser.mockResolvedValue(recheck)
      client.api.getFolders.mockResolvedValue(refused)
      const checksBefore = client.api.getCurrentUser.mock.calls.length

      await act(() => expect(apiCall('getFolders', {}, 'Failed')).rejects.toThrow('Invalid or expired token'))
      await waitFor(() => expect(client.api.getCurrentUser.mock.calls.length).toBe(checksBefore + 1))
      await act(async () => {})
      expect(result.current.user).toEqual(user)
      expect(client.storage.clearToken).toHaveBeenCalledTimes(clears)
    },
  )

  it('many refusals at once make one check, and none once signed out', async () => {
    const { apiCall } = await import('./api.ts')
    const { result } = renderHook(() => useAuth(), { wrapper })
    await waitFor(() => expect(result.current.user).toEqual(ADA))
    client.api.getCurrentUser.mockResolvedValue(refused)
    client.api.getFolders.mockResolvedValue(refused)
    const checksBefore = client.api.getCurrentUser.mock.calls.length
    await act(() =>
      Promise.allSettled([1, 2, 3].map(() => apiCall('getFolders', {}, 'Failed'))).then(() => undefined),
    )
    await waitFor(() => expect(result.current.user).toBeNull())
    await act(() => apiCall('getFolders', {}, 'Failed', false).catch(() => undefined))
    await act(async () => {})
    expect(client.api.getCurrentUser.mock.calls.length).toBe(checksBefore + 1)
  })
})
