// What the drive's tests share around the fake procedure client: a signed-in start, the
// procedures' reply envelope, the inputs they were called with, and the toasts shown.
import { fakeIpc } from '../shell/test-ipc.ts'

/** A procedure's success envelope, with its data when there is any. */
export const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })

/** What a mocked procedure was called with, call by call, without the token every call carries. */
export const sent = (mock: { mock: { calls: unknown[][] } }) =>
  mock.mock.calls.map(([input]) => {
    const { token: _token, ...rest } = input as Record<string, unknown>
    return rest
  })

/**
 * A fresh fake client whose store hands out `token`, with the token the page kept from an
 * earlier test dropped, so every test starts signed in on its own.
 */
export async function signedInClient(token = 'tok'): Promise<void> {
  fakeIpc.reset()
  fakeIpc.client.storage.clearToken.mockResolvedValue({ success: true })
  // Loaded late: the page's api module must see the test's mocks, not load before them.
  const { clearAuthToken } = await import('../shell/api.ts')
  await clearAuthToken()
  fakeIpc.client.storage.getToken.mockResolvedValue({ success: true, token })
}

/** Every toast shown, as [kind, text]; a test empties it before it starts. */
export const toasts: Array<[string, string]> = []
const kind = (k: string) => (text: string) => void toasts.push([k, text])
/** Stands in for the toast library: `vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))`. */
export const toast = {
  success: kind('success'),
  error: kind('error'),
  info: kind('info'),
  warning: kind('warning'),
}
