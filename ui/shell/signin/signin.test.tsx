import { fireEvent, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { clearAuthToken } = await import('../api.ts')
const { queryClient } = await import('../data/query-client.ts')
const { renderApp } = await import('../test-app.tsx')
const { formatPromoStorageBonus } = await import('./promo.ts')

const USER = { id: 'u1', email: 'ada@example.test', name: 'Ada' }
const pathOf = (router: { state: { location: { pathname: string } } }) => router.state.location.pathname
const googleButton = () => screen.findByRole('button', { name: /Sign In using Google/ })

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  fakeIpc.reset()
  client.storage.getToken.mockResolvedValue({ success: true, token: null })
  client.storage.setToken.mockResolvedValue({ success: true })
  client.auth.getAccessToken.mockResolvedValue({ success: true, authorizationCode: 'code-1' })
  client.api.signIn.mockResolvedValue({ success: true, data: { token: 'session-1', user: USER } })
  client.api.validatePromoCode.mockResolvedValue({ success: false, error: 'Unknown code' })
  for (const p of ['getFolders', 'getFiles', 'getDriveBreadcrumb'] as const) {
    client.api[p].mockResolvedValue({ success: true, data: {} })
  }
  localStorage.setItem('onboardingCompleted', 'true')
  queryClient.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('sign-in', () => {
  it('stores the token before the user is set, then moves on to the drive', async () => {
    let pathAtStore = ''
    const app = renderApp('/signin')
    client.storage.setToken.mockImplementation(async () => {
      pathAtStore = pathOf(app.router)
      client.storage.getToken.mockResolvedValue({ success: true, token: 'session-1' })
      return { success: true }
    })
    await userEvent.click(await googleButton())
    await waitFor(() => expect(pathOf(app.router)).toBe('/drive'))
    expect(pathAtStore).toBe('/signin')
    await waitFor(() =>
      expect(client.api.getFolders).toHaveBeenCalledWith(expect.objectContaining({ token: 'session-1' })),
    )
    expect(client.auth.getAccessToken).toHaveBeenCalledWith({ provider: 'google' })
    expect(client.api.signIn).toHaveBeenCalledWith({
      provider: 'google',
      authorizationCode: 'code-1',
      deviceName: 'Quillmere Desktop',
    })
    expect(client.storage.setToken).toHaveBeenCalledWith({ token: 'session-1' })
  })

  it('a promo code from the address shows as written, is checked upper-cased, and goes out as written', async () => {
    client.api.validatePromoCode.mockResolvedValue({
      success: true,
      data: { valid: true, promoCode: { description: 'Spring gift', storageBonus: '5368709120' } },
    })
    renderApp('/signin?promo=spring5&ref=friend-7')
    expect(await screen.findByPlaceholderText('Promo Code (optional)')).toHaveValue('spring5')
    expect(
      await screen.findByText(/Valid promo code! You'll get 5\.00 GB bonus storage when you sign up\./),
    ).toBeInTheDocument()
    expect(screen.getByText(/Spring gift/)).toBeInTheDocument()
    expect(client.api.validatePromoCode).toHaveBeenCalledWith({ code: 'SPRING5' })
    expect(screen.getByText(/You've been invited to Quillmere!/)).toBeInTheDocument()

    await userEvent.click(await screen.findByRole('button', { name: /Sign In using Outlook/ }))
    await waitFor(() => expect(client.api.signIn).toHaveBeenCalled())
    expect(client.api.signIn.mock.calls[0][0]).toMatchObject({
      provider: 'azure-ad',
      promoCode: 'spring5',
      referralCode: 'friend-7',
    })
  })

  it('the field follows a promo code that changes in the address while the page is open', async () => {
    let answerFirst!: (v: unknown) => void
    client.api.validatePromoCode.mockImplementationOnce(
      () => new Promise((resolve) => (answerFirst = resolve)),
    )
    const app = renderApp('/signin?promo=first1&ref=friend-7')
    const field = await screen.findByPlaceholderText('Promo Code (optional)')
    expect(field).toHaveValue('first1')

    client.api.validatePromoCode.mockResolvedValue({
      success: true,
      data: { valid: true, promoCode: { description: 'Second gift' } },
    })
    await app.router.navigate({ to: '/signin', search: { promo: 'second2', ref: 'friend-8' } })
    await waitFor(() => expect(field).toHaveValue('second2'))
    expect(await screen.findByText(/Second gift/)).toBeInTheDocument()
    expect(client.api.validatePromoCode).toHaveBeenLastCalledWith({ code: 'SECOND2' })
    // The first code's answer, arriving late, does not replace the second's.
    answerFirst({ success: false, error: 'Expired code' })
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.queryByText(/Expired code/)).not.toBeInTheDocument()

    await userEvent.click(await googleButton())
    await waitFor(() => expect(client.api.signIn).toHaveBeenCalled())
    expect(client.api.signIn.mock.calls[0][0]).toMatchObject({
      promoCode: 'second2',
      referralCode: 'friend-8',
    })
  })

  it('an invalid code typed in the field still goes out, normalised; an empty ref sends none', async () => {
    renderApp('/signin?ref=')
    const field = await screen.findByPlaceholderText('Promo Code (optional)')
    await userEvent.type(field, ' bad1 ')
    expect(field).toHaveValue('BAD1')
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }))
    expect(await screen.findByText('❌ Unknown code')).toBeInTheDocument()
    expect(screen.queryByText(/You've been invited/)).not.toBeInTheDocument()

    await userEvent.type(field, 'X')
    expect(screen.queryByText('❌ Unknown code')).not.toBeInTheDocument()

    await userEvent.click(await googleButton())
    await waitFor(() => expect(client.api.signIn).toHaveBeenCalled())
    const sent = client.api.signIn.mock.calls[0][0]
    expect(sent.promoCode).toBe('BAD1X')
    expect(sent).not.toHaveProperty('referralCode')
  })

  it('an answer that arrives after the field was edited shows no result line', async () => {
    let answer!: (v: unknown) => void
    client.api.validatePromoCode.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    renderApp('/signin')
    const field = await screen.findByPlaceholderText('Promo Code (optional)')
    await userEvent.type(field, 'gift')
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }))
    expect(await screen.findByRole('button', { name: 'Checking...' })).toBeDisabled()
    await userEvent.type(field, 'X')
    answer({ success: true, data: { valid: true, promoCode: { description: 'Gift' } } })
    await waitFor(() => expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled())
    expect(screen.queryByText(/Valid promo code/)).not.toBeInTheDocument()
  })

  it.each([
    [
      'a cancelled browser flow',
      () => client.auth.getAccessToken.mockResolvedValue({ success: false, error: 'Timed out' }),
      'Timed out',
    ],
    [
      'an answer without a code',
      () => client.auth.getAccessToken.mockResolvedValue({ success: true }),
      'Failed to get authorization code',
    ],
    [
      'a backend refusal without text',
      () => client.api.signIn.mockResolvedValue({ success: false }),
      'Sign in failed',
    ],
  ])('%s leaves the page as it was with the buttons enabled', async (_name, arrange, message) => {
    arrange()
    const { router } = renderApp('/signin')
    const button = await googleButton()
    await userEvent.click(button)
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Sign in error:', new Error(message)))
    await waitFor(() => expect(button).toBeEnabled())
    expect(pathOf(router)).toBe('/signin')
    expect(client.storage.setToken).not.toHaveBeenCalled()
  })

  it('ignores a second click while signing in', async () => {
    let finish!: (v: unknown) => void
    client.auth.getAccessToken.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    renderApp('/signin')
    const button = await googleButton()
    fireEvent.click(button)
    fireEvent.click(button)
    await waitFor(() => expect(button).toBeDisabled())
    finish({ success: false, error: 'no' })
    await waitFor(() => expect(button).toBeEnabled())
    expect(client.auth.getAccessToken).toHaveBeenCalledTimes(1)
  })

  it('opens the legal page in the system browser', async () => {
    client.window.openExternal.mockResolvedValue({ success: true })
    renderApp('/signin')
    await userEvent.click(await screen.findByRole('link', { name: 'Terms of Use' }))
    expect(client.window.openExternal).toHaveBeenCalledWith({ url: expect.stringMatching(/\/legal$/) })
  })
})

describe('promo bonus text', () => {
  it.each([
    ['5368709120', '5.00 GB'],
    ['512', '0.50 KB'],
    ['0', '0.00 KB'],
    ['1099511627776', '1.00 TB'],
    ['3145728 bytes', '3.00 MB'],
    ['abc', '0 KB'],
  ])('%s reads %s', (input, out) => {
    expect(formatPromoStorageBonus(input)).toBe(out)
  })

  it('a valid answer without a bonus says only "bonus storage"', async () => {
    client.api.validatePromoCode.mockResolvedValue({ success: true, data: { valid: true, promoCode: {} } })
    renderApp('/signin?promo=X')
    expect(
      await screen.findByText("✅ Valid promo code! You'll get bonus storage when you sign up."),
    ).toBeInTheDocument()
  })
})

describe('onboarding', () => {
  it('walks the slides and finishes on sign-in', async () => {
    localStorage.clear()
    const { router } = renderApp('/onboarding')
    expect(await screen.findByRole('button', { name: 'Skip' })).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Go to slide 3' }))
    expect(await screen.findByRole('button', { name: 'Get Started' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Work faster. Work smarter.' })).toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Go to slide 1' }))
    await screen.findByRole('button', { name: 'Skip' })
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }))
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Go to slide 2' })).toHaveAttribute('aria-current', 'step'),
    )
    expect(localStorage.getItem('onboardingCompleted')).toBeNull()

    await userEvent.click(screen.getByRole('button', { name: 'Skip' }))
    await waitFor(() => expect(pathOf(router)).toBe('/signin'))
    expect(localStorage.getItem('onboardingCompleted')).toBe('true')
  })
})
