import { act, render, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'
import type { CheckoutOptions } from './checkout.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
const refreshUser = vi.fn(async () => {})
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => ({ refreshUser }) }))

const { client } = fakeIpc
const { BuyStoragePage } = await import('./BuyStoragePage.tsx')

const PRICING = {
  razorpayKeyId: 'rzp_test_key',
  free: { name: 'Free', storage: '5 GB' },
  pro: { monthly: { priceDisplay: '₹199', storage: '100 GB' } },
}

let opened: Array<{ options: CheckoutOptions; failed?: (f: unknown) => void }> = []
class FakeCheckout {
  entry: { options: CheckoutOptions; failed?: (f: unknown) => void }
  constructor(options: CheckoutOptions) {
    this.entry = { options }
  }
  on(_event: string, cb: (f: unknown) => void) {
    this.entry.failed = cb
  }
  open() {
    opened.push(this.entry)
  }
}

const events: string[] = []
const onQuota = () => events.push('storageQuotaUpdated')

beforeEach(() => {
  fakeIpc.reset()
  opened = []
  events.length = 0
  refreshUser.mockClear()
  sessionStorage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  window.Razorpay = FakeCheckout as never
  window.addEventListener('storageQuotaUpdated', onQuota)
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: { id: 'u1', isPro: false } } })
  client.api.getPricing.mockResolvedValue({ success: true, data: PRICING })
  client.api.createSubscription.mockResolvedValue({ success: true, data: { subscriptionId: 'sub_1' } })
  client.api.verifyPayment.mockResolvedValue({ success: true, data: { success: true } })
  client.api.getStorageQuota.mockResolvedValue({ success: true, data: { used: 1, total: 2 } })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete window.Razorpay
  window.removeEventListener('storageQuotaUpdated', onQuota)
})

const proButton = () =>
  screen.getByRole('button', { name: /Purchase Now|Opening…|Processing…|Already Purchased/ })

describe('buying the Pro plan', () => {
  it('runs subscription, checkout, verification, quota, user and success in that order', async () => {
    const user = userEvent.setup()
    render(<BuyStoragePage />)
    await user.click(await screen.findByRole('button', { name: 'Purchase Now' }))
    await waitFor(() => expect(opened).toHaveLength(1))
    expect(client.api.getPricing).toHaveBeenCalledWith({})
    expect(client.api.createSubscription).toHaveBeenCalledWith({ token: 'tok' })
    const { options } = opened[0]
    expect(options).toMatchObject({
      key: 'rzp_test_key',
      subscription_id: 'sub_1',
      name: 'Quillmere',
      description: '100 GB Storage Plan - ₹199/month',
      theme: { color: '#47608E' },
      method: { card: 1, upi: 1, netbanking: 1, wallet: 1, emi: 1, paylater: 1 },
      upi: { flow: 'intent' },
      config: { display: { sequence: ['card', 'upi', 'netbanking', 'wallet', 'emi', 'paylater'] } },
      modal: { confirm_close: true, animation: true },
    })
    expect(proButton()).toHaveTextContent('Opening…')
    expect(proButton()).toBeDisabled()

    const order: string[] = []
    client.api.verifyPayment.mockImplementation(async (input: unknown) => {
      order.push(`verify ${JSON.stringify(input)}`)
      return { success: true, data: {} }
    })
    client.api.getStorageQuota.mockImplementation(async () => {
      order.push('quota')
      return { success: true, data: { used: 1, total: 2 } }
    })
    refreshUser.mockImplementation(async () => void order.push(`user after ${events.length} quota event`))
    await act(async () =>
      options.handler({
        razorpay_payment_id: 'pay_1',
        razorpay_subscription_id: 'sub_1',
        razorpay_signature: 'sig',
      }),
    )
    await waitFor(() => expect(sessionStorage.getItem('paymentSuccess')).toBe('true'))
    expect(order).toEqual([
      'verify {"razorpay_payment_id":"pay_1","razorpay_subscription_id":"sub_1","razorpay_signature":"sig","token":"tok"}',
      'quota',
      'user after 1 quota event',
    ])
    const dialog = await screen.findByRole('dialog', { name: 'Payment Successful' })
    expect(dialog).toHaveTextContent('₹199')
    expect(dialog).toHaveTextContent('100 GB Storage')
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull()

    await user.click(screen.getByRole('button', { name: 'Continue' }))
    await waitFor(() => expect(events).toHaveLength(2))
    expect(sessionStorage.getItem('paymentSuccess')).toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it.each([
    [
      'the checkout window closed',
      (e: (typeof opened)[0]) => e.options.modal.ondismiss(),
      'Payment window closed.',
    ],
    [
      'a failed payment',
      (e: (typeof opened)[0]) => e.failed?.({ error: { description: 'Card declined', reason: 'x' } }),
      'Card declined',
    ],
    [
      'a failed payment without words',
      (e: (typeof opened)[0]) => e.failed?.({}),
      'Payment failed. Please try again.',
    ],
  ])('%s shows why and lets the user buy again', async (_name, end, text) => {
    const user = userEvent.setup()
    render(<BuyStoragePage />)
    await user.click(await screen.findByRole('button', { name: 'Purchase Now' }))
    await waitFor(() => expect(opened).toHaveLength(1))
    act(() => end(opened[0]))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(proButton()).toHaveTextContent('Purchase Now')
    expect(proButton()).toBeEnabled()
  })

  it('a failed verification shows the server text and no success', async () => {
    const user = userEvent.setup()
    client.api.verifyPayment.mockResolvedValue({
      success: false,
      error: 'Payment verification failed: invalid signature',
    })
    render(<BuyStoragePage />)
    await user.click(await screen.findByRole('button', { name: 'Purchase Now' }))
    await waitFor(() => expect(opened).toHaveLength(1))
    await act(async () =>
      opened[0].options.handler({
        razorpay_payment_id: 'p',
        razorpay_subscription_id: 's',
        razorpay_signature: 'x',
      }),
    )
    expect(await screen.findByText('Payment verification failed: invalid signature')).toBeInTheDocument()
    expect(refreshUser).not.toHaveBeenCalled()
    expect(sessionStorage.getItem('paymentSuccess')).toBeNull()
  })

  it.each([
    ['without a key id', { ...PRICING, razorpayKeyId: undefined }, 'Razorpay key not configured', 0],
    [
      'with an empty price',
      { ...PRICING, pro: { monthly: { priceDisplay: '', storage: '100 GB' } } },
      'Pricing information is incomplete. Please refresh the page.',
      1,
    ],
  ])('a pricing %s fails the press', async (_name, pricing, text, subscriptions) => {
    const user = userEvent.setup()
    client.api.getPricing.mockResolvedValue({ success: true, data: pricing })
    render(<BuyStoragePage />)
    await user.click(await screen.findByRole('button', { name: 'Purchase Now' }))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(client.api.createSubscription).toHaveBeenCalledTimes(subscriptions)
    expect(opened).toHaveLength(0)
  })

  it('an empty price reads Loading... and offers no success dialog', async () => {
    sessionStorage.setItem('paymentSuccess', 'true')
    client.api.getPricing.mockResolvedValue({
      success: true,
      data: { ...PRICING, pro: { monthly: { priceDisplay: '', storage: '100 GB' } } },
    })
    render(<BuyStoragePage />)
    expect(await screen.findByRole('heading', { name: 'Loading...' })).toBeInTheDocument()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('waits for the checkout script, then lets the press report it missing without asking the backend', async () => {
    delete window.Razorpay
    vi.useFakeTimers({ shouldAdvanceTime: true })
    render(<BuyStoragePage />)
    await screen.findByRole('button', { name: 'Purchase Now' })
    expect(screen.getByText('Loading payment system…')).toBeInTheDocument()
    expect(proButton()).toBeDisabled()
    await act(() => vi.advanceTimersByTimeAsync(9_500))
    expect(proButton()).toBeDisabled()
    await act(() => vi.advanceTimersByTimeAsync(200))
    expect(proButton()).toBeEnabled()
    expect(screen.queryByText('Loading payment system…')).toBeNull()
    await act(async () => proButton().click())
    expect(await screen.findByText('Razorpay SDK not loaded. Please refresh the page.')).toBeInTheDocument()
    expect(client.api.createSubscription).not.toHaveBeenCalled()
  })

  describe('a checkout script the page start could not fetch', () => {
    const retryTag = () => document.head.querySelector<HTMLScriptElement>('script[data-checkout-retry]')
    /** The fresh fetch answering: with the script run, or refused like the first. */
    const answer = (tag: HTMLScriptElement | null, ok: boolean) => {
      expect(tag).not.toBeNull()
      if (ok) window.Razorpay = FakeCheckout as never
      act(() => void tag!.dispatchEvent(new Event(ok ? 'load' : 'error')))
    }

    beforeEach(() => {
      delete window.Razorpay
      for (const tag of document.head.querySelectorAll('script')) tag.remove()
      vi.useFakeTimers({ shouldAdvanceTime: true })
    })

    it('is fetched again on showing the page, and the purchase opens as soon as it runs', async () => {
      render(<BuyStoragePage />)
      await screen.findByRole('button', { name: 'Purchase Now' })
      expect(retryTag()?.src).toMatch(/\/checkout\/v1\/checkout\.js$/)
      answer(retryTag(), true)
      await waitFor(() => expect(proButton()).toBeEnabled())
      expect(screen.queryByText('Loading payment system…')).toBeNull()
      await act(async () => proButton().click())
      await waitFor(() => expect(opened).toHaveLength(1))
    })

    it('is fetched once more by the press when the service came back after the page gave up', async () => {
      render(<BuyStoragePage />)
      await screen.findByRole('button', { name: 'Purchase Now' })
      answer(retryTag(), false)
      expect(retryTag()).toBeNull()
      await act(() => vi.advanceTimersByTimeAsync(10_000))
      expect(proButton()).toBeEnabled()

      await act(async () => proButton().click())
      expect(proButton()).toHaveTextContent('Opening…')
      answer(retryTag(), true)
      await waitFor(() => expect(opened).toHaveLength(1))
      expect(client.api.createSubscription).toHaveBeenCalledTimes(1)
      expect(screen.queryByRole('alert')).toBeNull()
    })

    it('still says it is missing when the press cannot fetch it either, without asking the backend', async () => {
      render(<BuyStoragePage />)
      await screen.findByRole('button', { name: 'Purchase Now' })
      answer(retryTag(), false)
      await act(() => vi.advanceTimersByTimeAsync(10_000))
      await act(async () => proButton().click())
      answer(retryTag(), false)
      expect(await screen.findByText('Razorpay SDK not loaded. Please refresh the page.')).toBeInTheDocument()
      expect(proButton()).toHaveTextContent('Purchase Now')
      expect(client.api.createSubscription).not.toHaveBeenCalled()
    })
  })

  it('a Pro user sees Already Purchased and no waiting line', async () => {
    delete window.Razorpay
    client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: { id: 'u1', isPro: true } } })
    render(<BuyStoragePage />)
    expect(await screen.findByRole('button', { name: 'Already Purchased' })).toBeDisabled()
    expect(screen.queryByText('Loading payment system…')).toBeNull()
  })

  it('a payment still to be acknowledged opens the dialog on showing the page, once', async () => {
    const user = userEvent.setup()
    sessionStorage.setItem('paymentSuccess', 'true')
    const { unmount } = render(<BuyStoragePage />)
    await screen.findByRole('dialog', { name: 'Payment Successful' })
    await user.click(screen.getByRole('button', { name: 'Continue' }))
    unmount()
    render(<BuyStoragePage />)
    await screen.findByRole('button', { name: 'Purchase Now' })
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('a failed load says why and Retry loads again', async () => {
    const user = userEvent.setup()
    client.api.getPricing.mockResolvedValueOnce({ success: false, error: 'Service unavailable' })
    render(<BuyStoragePage />)
    expect(
      await screen.findByText('Failed to load pricing information: Service unavailable'),
    ).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'Retry' }))
    expect(await screen.findByRole('button', { name: 'Purchase Now' })).toBeInTheDocument()
    expect(client.api.getPricing).toHaveBeenCalledTimes(2)
  })
})
