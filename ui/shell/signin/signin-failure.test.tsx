import { screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { toast } from 'sonner'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { clearAuthToken } = await import('../api.ts')
const { queryClient } = await import('../data/query-client.ts')
const { renderApp } = await import('../test-app.tsx')

const USER = { id: 'u1', email: 'ada@example.test', name: 'Ada' }
const button = (name: RegExp) => screen.findByRole('button', { name })

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  fakeIpc.reset()
  client.storage.getToken.mockResolvedValue({ success: true, token: null })
  client.storage.setToken.mockResolvedValue({ success: true })
  client.auth.getAccessToken.mockResolvedValue({ success: true, authorizationCode: 'code-1' })
  client.api.signIn.mockResolvedValue({ success: true, data: { token: 'session-1', user: USER } })
  localStorage.setItem('onboardingCompleted', 'true')
  queryClient.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  toast.dismiss()
  vi.restoreAllMocks()
})

// Each way a sign-in fails, with the text the user must then read.
const failures: Array<[string, () => void, string]> = [
  [
    'no system browser',
    () =>
      client.auth.getAccessToken.mockResolvedValue({
        success: false,
        error: 'No system browser: xdg-open is not installed',
      }),
    'No system browser: xdg-open is not installed',
  ],
  [
    'the sign-in port held by another program',
    () =>
      client.auth.getAccessToken.mockResolvedValue({
        success: false,
        error:
          'Port 3001 on this computer, where the sign-in answer arrives, is in use by another program or another sign-in. Close it or wait for it to end, then try again.',
      }),
    'Port 3001 on this computer, where the sign-in answer arrives, is in use by another program or another sign-in. Close it or wait for it to end, then try again.',
  ],
  [
    'access denied in the provider page',
    () => client.auth.getAccessToken.mockResolvedValue({ success: false, error: 'access_denied' }),
    'access_denied',
  ],
  [
    'an answer without a code',
    () => client.auth.getAccessToken.mockResolvedValue({ success: true }),
    'Failed to get authorization code',
  ],
  [
    'the service unreachable',
    () => client.api.signIn.mockResolvedValue({ success: false, error: 'fetch failed' }),
    'fetch failed',
  ],
  [
    'a refusal without a text',
    () => client.api.signIn.mockResolvedValue({ success: false }),
    'Sign in failed',
  ],
  [
    'the token store failing',
    () => client.storage.setToken.mockRejectedValue(new Error('The store is locked')),
    'The store is locked',
  ],
]

describe('a failed sign-in', () => {
  it.each(failures)(
    'with %s shows its text as an error toast and enables the buttons again',
    async (_, arrange, text) => {
      arrange()
      renderApp('/signin')
      await userEvent.click(await button(/Sign In using Google/))
      const toastItem = (await screen.findByText(text)).closest('[data-sonner-toast]')
      expect(toastItem).toHaveAttribute('data-type', 'error')
      expect(console.error).toHaveBeenCalledWith('Sign in error:', expect.any(Error))
      await waitFor(() => expect(screen.getByRole('button', { name: /Sign In using Google/ })).toBeEnabled())
      expect(screen.getByRole('button', { name: /Sign In using Outlook/ })).toBeEnabled()
    },
  )

  it('a second try that succeeds leaves for the drive', async () => {
    client.auth.getAccessToken.mockResolvedValueOnce({ success: false, error: 'OAuth flow timed out' })
    const app = renderApp('/signin')
    await userEvent.click(await button(/Sign In using Outlook/))
    const region = await screen.findByRole('region', { name: /Notifications/ })
    await within(region).findByText('OAuth flow timed out')
    client.storage.setToken.mockImplementation(async () => {
      client.storage.getToken.mockResolvedValue({ success: true, token: 'session-1' })
      return { success: true }
    })
    client.api.getFolders.mockResolvedValue({ success: true, data: {} })
    client.api.getFiles.mockResolvedValue({ success: true, data: {} })
    client.api.getDriveBreadcrumb.mockResolvedValue({ success: true, data: {} })
    await userEvent.click(await button(/Sign In using Outlook/))
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/drive'))
  })
})
