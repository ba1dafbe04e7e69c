import { screen } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { renderApp } = await import('../test-app.tsx')
const { queryClient } = await import('../data/query-client.ts')

beforeEach(() => {
  fakeIpc.reset()
  queryClient.clear()
  client.storage.getToken.mockResolvedValue({ success: true, token: null })
  localStorage.setItem('onboardingCompleted', 'true')
})

describe('the sign-in page after the saved sign-in could not be read', () => {
  it('says why the user was signed out', async () => {
    const text = 'You were signed out because your saved sign-in on this computer could not be read.'
    client.storage.getStoreNotice.mockResolvedValue({ success: true, notice: text })
    renderApp('/signin')
    expect(await screen.findByRole('status')).toHaveTextContent(text)
  })

  it('shows nothing when there is nothing to explain or the host does not answer', async () => {
    for (const answer of [
      () => client.storage.getStoreNotice.mockResolvedValue({ success: true, notice: null }),
      () => client.storage.getStoreNotice.mockRejectedValue(new Error('no host')),
    ]) {
      answer()
      const app = renderApp('/signin')
      await screen.findByRole('button', { name: /Sign In using Google/ })
      expect(screen.queryByRole('status')).toBeNull()
      app.unmount()
    }
  })
})

describe('the sign-in page after the service refused the saved session', () => {
  it('says the session ended, once, and only for a refusal', async () => {
    client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
    client.storage.clearToken.mockResolvedValue({ success: true })
    client.storage.getStoreNotice.mockResolvedValue({ success: true, notice: null })
    client.api.getCurrentUser.mockResolvedValue({
      success: false,
      error: 'Invalid or expired token',
      code: 'UNAUTHENTICATED',
    })
    // the page's token cache may hold an earlier case's answer
    await (await import('../api.ts')).clearAuthToken()
    const app = renderApp('/drive')
    expect(await screen.findByRole('status')).toHaveTextContent(
      'You were signed out because your session ended. Please sign in again.',
    )
    app.unmount()
    // the next visit of the page has nothing new to explain
    client.storage.getToken.mockResolvedValue({ success: true, token: null })
    await (await import('../api.ts')).clearAuthToken()
    renderApp('/signin')
    await screen.findByRole('button', { name: /Sign In using Google/ })
    expect(screen.queryByRole('status')).toBeNull()
  })
})
