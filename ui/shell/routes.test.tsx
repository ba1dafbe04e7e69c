/*
 * Runs the app with its real route tree against the fake IPC client and checks where a start ends,
 * what the loaders are asked for and which screen is shown. Each test first sets the storage and
 * service answers, then calls renderApp and waits on the router state or the screen, because
 * gates, loaders and lazy pages settle asynchronously. The stored token, localStorage and the
 * query client outlive a single render, so they are cleared before each test.
 */
import { screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { clearAuthToken } = await import('./api.ts')
const { queryClient } = await import('./data/query-client.ts')
const { renderApp } = await import('./test-app.tsx')
const { parseSearch, stringifySearch } = await import('./routes.tsx')

const USER = { id: 'u1', email: 'ada@example.test', name: 'Ada' }

/**
 * Sets answers and nothing more: the app works out the session from them as it starts, so this
 * must run before renderApp. Signed out means a null token; the user answer stays a success either
 * way.
 */
async function signedIn(yes: boolean) {
  client.storage.getToken.mockResolvedValue({ success: true, token: yes ? 'tok' : null })
  client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: USER } })
}

const pathOf = (router: { state: { location: { pathname: string } } }) => router.state.location.pathname

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  // clearAuthToken has itself used the fake client, so a second reset drops those recorded calls.
  // It is followed by a new clearToken answer, as sign-out paths wait for one.
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  client.api.getFolders.mockResolvedValue({ success: true, data: { folders: [], total: 0 } })
  client.api.getFiles.mockResolvedValue({ success: true, data: { files: [], hasMore: false } })
  client.api.getDriveBreadcrumb.mockResolvedValue({ success: true, data: { breadcrumb: [] } })
  client.api.getDriveData.mockResolvedValue({ success: true, data: {} })
  client.api.getStorageQuota.mockResolvedValue({ success: true, data: { used: 0, total: 1 } })
  client.api.getProfileData.mockResolvedValue({ success: true, data: {} })
  localStorage.clear()
  // The query client is a module singleton; without this a listing cached by one test could answer
  // the loader of the next.
  queryClient.clear()
  // Many cases make loads fail on purpose, so the console is muted here and restored in afterEach.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('gates', () => {
  it('a first start shows the spinner, then the onboarding', async () => {
    await signedIn(false)
    // Assigned when the app asks for the token, not before. Waiting for the spinner first makes
    // sure that there is something to call.
    let release!: () => void
    client.storage.getToken.mockImplementation(
      () => new Promise((resolve) => (release = () => resolve({ success: true, token: null }))),
    )
    const { router } = renderApp('/')
    expect(await screen.findByText('Loading...')).toBeInTheDocument()
    release()
    await waitFor(() => expect(pathOf(router)).toBe('/onboarding'))
  })

  // Columns are the start address, signed in, onboarding done and the final address. A signed-out
  // start on a drive page goes to the sign-in even with onboarding undone, as /drive/shared shows,
  // and a signed-in user skips onboarding even when it was not completed.
  it.each([
    ['/', false, true, '/signin'],
    ['/signin', false, true, '/signin'],
    ['/drive', false, true, '/signin'],
    ['/drive/shared', false, false, '/signin'],
    ['/drive/sync', false, true, '/signin'],
    ['/drive/workspaces/w1', false, true, '/signin'],
    ['/', true, true, '/drive'],
    ['/onboarding', true, false, '/drive'],
    ['/signin', true, true, '/drive'],
    ['/drive/sync', true, true, '/drive/sync'],
  ])('%s with signed-in %s and onboarding done %s ends on %s', async (path, user, onboarded, end) => {
    await signedIn(user)
    if (onboarded) localStorage.setItem('onboardingCompleted', 'true')
    const { router } = renderApp(path)
    await waitFor(() => expect(pathOf(router)).toBe(end))
  })

  it('sends a signed-out visitor of a drive page to sign-in without a way back', async () => {
    await signedIn(false)
    const { router, history } = renderApp('/drive/profile')
    await waitFor(() => expect(pathOf(router)).toBe('/signin'))
    // A redirect that pushed an entry would make this 2 and let Back return to the drive page.
    expect(history.length).toBe(1)
  })

  // A sortBy with no q or filter beside it is not carried over: the third case expects none of its
  // search to survive.
  it.each([
    ['/?q=report&sortBy=name', { q: 'report', sortBy: 'name' }],
    ['/?filter=starred', { filter: 'starred' }],
    ['/?sortBy=name', {}],
  ])('signed in, %s goes to the drive with %j', async (path, search) => {
    await signedIn(true)
    const { router } = renderApp(path)
    await waitFor(() => expect(pathOf(router)).toBe('/drive'))
    // the drive page then writes its default sort into an address that has none
    await waitFor(() => expect(router.state.location.search).toEqual({ sortBy: 'dateModified', ...search }))
  })

  it.each([
    ['Invalid or expired token', 'UNAUTHENTICATED', true, '/signin'],
    ['Unauthorized', 'UNAUTHENTICATED', true, '/signin'],
    // the session is kept and not refused: no sign-in, the page says what is wrong instead
    ['fetch failed: ECONNREFUSED', 'NETWORK', false, '/drive'],
    ['HTTP 503', 'SERVER_ERROR', false, '/drive'],
    ['request timed out', 'TIMEOUT', false, '/drive'],
    // an answer about the account, not about reaching the service: the sign-in, as before
    ['Account suspended', 'FORBIDDEN', false, '/signin'],
  ])(
    'a failed user load with "%s" (%s) clears the stored token: %s, and ends on %s',
    async (message, code, cleared, end) => {
      await signedIn(true)
      client.api.getCurrentUser.mockResolvedValue({ success: false, error: message, code })
      // mockClear forgets earlier calls but keeps the answer, so the count at the end belongs to
      // this start.
      client.storage.clearToken.mockClear()
      const { router } = renderApp('/drive')
      // The app starts on /drive, so for the cases that stay there the path alone would pass
      // before anything had happened. The user request and then the alert are awaited to make the
      // final path check mean something.
      await waitFor(() => expect(client.api.getCurrentUser).toHaveBeenCalled())
      if (end === '/signin') await waitFor(() => expect(pathOf(router)).toBe(end))
      else expect(await screen.findByRole('alert')).toHaveTextContent("can't reach its service")
      expect(pathOf(router)).toBe(end)
      expect(client.storage.clearToken).toHaveBeenCalledTimes(cleared ? 1 : 0)
    },
  )

  it('signing out from the service notice leaves no session and opens the sign-in', async () => {
    await signedIn(true)
    localStorage.setItem('onboardingCompleted', 'true')
    client.api.getCurrentUser.mockResolvedValue({ success: false, error: 'HTTP 500', code: 'SERVER_ERROR' })
    // The service refuses the sign-out as well, so the test proves that the local session ends
    // without its consent.
    client.api.signOut.mockResolvedValue({ success: false, error: 'HTTP 500', code: 'SERVER_ERROR' })
    client.storage.clearToken.mockClear()
    const { router } = renderApp('/drive')
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }))
    await waitFor(() => expect(pathOf(router)).toBe('/signin'))
    expect(client.storage.clearToken).toHaveBeenCalledTimes(1)
  })

  it.each(['/', '/drive'])(
    'a start on %s with the service down shows the drive once a retry reaches it',
    async (path) => {
      await signedIn(true)
      localStorage.setItem('onboardingCompleted', 'true')
      // Both the user and the folder list fail, so the retry has to recover the session and the
      // listing. Finding the button proves the notice is up before the answers are changed.
      client.api.getCurrentUser.mockResolvedValue({ success: false, error: 'fetch failed', code: 'NETWORK' })
      client.api.getFolders.mockResolvedValue({ success: false, error: 'fetch failed', code: 'NETWORK' })
      const { router } = renderApp(path)
      const retry = await screen.findByRole('button', { name: 'Try again' })
      // the service is back
      client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: USER } })
      client.api.getFolders.mockResolvedValue({
        success: true,
        data: { folders: [{ id: 'f1', name: 'Back online' }], total: 1 },
      })
      await userEvent.click(retry)
      // The long timeout leaves room for the cache's delayed retry of a failed listing, which may
      // still be under way when the button is clicked.
      expect(await screen.findByText('Back online', undefined, { timeout: 4000 })).toBeInTheDocument()
      expect(pathOf(router)).toBe('/drive')
      expect(screen.queryByRole('alert')).toBeNull()
    },
  )

  // The expected folder message is longer than the service's own "Folder not found", so it is the
  // loader's text that must reach the screen. The %20 decodes to a single space, which has to
  // count as a blank id.
  it.each([
    ['a folder that cannot be loaded', '/drive/f404', 'Folder not found or access denied'],
    ['a workspace with a blank id', '/drive/workspaces/%20', 'Invalid workspace ID'],
  ])('%s shows its own error screen with the loader message', async (_name, path, message) => {
    await signedIn(true)
    client.api.getFolders.mockResolvedValue({ success: false, error: 'Folder not found' })
    renderApp(path)
    // The cache retries a failed listing once, a second later, before the loader gives up.
    expect(await screen.findByText(message, undefined, { timeout: 4000 })).toBeInTheDocument()
  })

  // Guards the ranking of routes: /drive/sync also fits the catch-all folder route, which would
  // try to load a folder called sync.
  it('shows the sync page at /drive/sync', async () => {
    await signedIn(true)
    renderApp('/drive/sync')
    expect(
      await screen.findByRole('heading', { name: 'Keep any folder in sync — automatically' }),
    ).toBeInTheDocument()
  })
})

describe('search fields', () => {
  it('stay text across parse and write', () => {
    // The plus sign is read as a space, and "empty=" stays as an empty string instead of
    // disappearing. Writing and parsing again must give the same fields, though the encoded text
    // may differ.
    const parsed = parseSearch('?onlyStarred=true&limit=12&q=a+b&empty=')
    expect(parsed).toEqual({ onlyStarred: 'true', limit: '12', q: 'a b', empty: '' })
    expect(parseSearch(stringifySearch(parsed))).toEqual(parsed)
    expect(stringifySearch({ a: undefined, b: 'x' })).toBe('?b=x')
  })

  it('reach the folder loader as text, and only "true" sets a flag', async () => {
    await signedIn(true)
    const { router } = renderApp('/drive/a/b?onlyStarred=true&onlyShared=false&sortBy=12')
    await waitFor(() => expect(client.api.getFolders).toHaveBeenCalled())
    // The folder is the last segment of a/b. The onlyShared field is missing because "false" sets
    // no flag, and sortBy stays the text 12; below, the address still holds the fields as written.
    expect(client.api.getFolders.mock.calls[0][0]).toEqual({
      folderId: 'b',
      sortBy: '12',
      onlyStarred: true,
      token: 'tok',
    })
    expect(router.state.location.search).toEqual({ onlyStarred: 'true', onlyShared: 'false', sortBy: '12' })
  })

  // The sign-in and assistant routes turn an empty field into an absent one, while the drive keeps
  // it as an empty string, as filter shows.
  it.each([
    ['/signin?ref=&promo=abc', '/signin', { promo: 'abc' }, ['ref']],
    ['/assistant?fileId=&fileName=notes.txt', '/assistant', { fileName: 'notes.txt' }, ['fileId']],
    ['/drive/?filter=&q=x', '/drive/', { filter: '', q: 'x' }, []],
  ])('%s validates to %j', async (path, routeId, kept, dropped) => {
    await signedIn(true)
    localStorage.setItem('onboardingCompleted', 'true')
    const { router } = renderApp(path)
    await waitFor(() => expect(router.state.matches.some((m) => m.routeId === routeId)).toBe(true))
    const search = router.state.matches.find((m) => m.routeId === routeId)?.search as Record<string, unknown>
    expect(search).toMatchObject(kept)
    // Checked by value, since the route may hold the key itself with undefined in it.
    for (const key of dropped) expect(search[key]).toBeUndefined()
  })
})

describe('account switch', () => {
  it('the next account never sees what a loader read for the previous one', async () => {
    await signedIn(true)
    localStorage.setItem('onboardingCompleted', 'true')
    client.api.getProfileData.mockResolvedValue({
      success: true,
      data: { payments: [], recentFiles: [{ id: 'ada-file', name: 'ada.txt' }] },
    })
    const { router } = renderApp('/drive/profile')
    // Ada's data must really be held by the router before she logs out; otherwise the final
    // assertion would pass with nothing to leak.
    await waitFor(() =>
      expect(router.state.matches.find((m) => m.routeId === '/drive/profile')?.loaderData).toBeDefined(),
    )
    await userEvent.click(await screen.findByRole('button', { name: 'Logout' }))
    await waitFor(() => expect(pathOf(router)).toBe('/signin'))

    // Bob signs in; his profile read stays pending so nothing could replace a stale screen.
    client.storage.getToken.mockResolvedValue({ success: true, token: 'bob-token' })
    client.auth.getAccessToken.mockResolvedValue({ success: true, authorizationCode: 'c' })
    client.api.signIn.mockResolvedValue({
      success: true,
      data: { token: 'bob-token', user: { id: 'bob', email: 'bob@example.test' } },
    })
    client.storage.setToken.mockResolvedValue({ success: true })
    client.api.getProfileData.mockReturnValue(new Promise(() => {}))
    await userEvent.click(await screen.findByRole('button', { name: /Sign In using Google/ }))
    await waitFor(() => expect(pathOf(router)).toBe('/drive'))
    // Not awaited, because the profile loader stays pending and the navigation with it.
    void router.navigate({ to: '/drive/profile' }).catch(() => {})
    // The second call shows that the loader has started for Bob, so the matches are inspected
    // while his read is still open.
    await waitFor(() => expect(client.api.getProfileData).toHaveBeenCalledTimes(2))
    const shown = router.state.matches.map((m) => m.loaderData)
    expect(JSON.stringify(shown)).not.toContain('ada-file')
  })
})
