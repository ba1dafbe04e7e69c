// The Pro plan's purchase over the hosted checkout: pricing and the user's plan, waiting for the
// checkout script, and the fixed order subscription -> checkout -> verification -> refreshes.
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  createSubscription,
  getCurrentUser,
  getPricing,
  getStorageQuota,
  verifyPayment,
} from '../shell/api.ts'
import { useAuth } from '../shell/auth.tsx'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { pageLog } from '../shell/lib/log.ts'
import { messageOr } from '../../common/errors.ts'

export interface PricingInfo {
  razorpayKeyId?: string
  free?: { name?: string; storage?: string }
  pro?: { monthly?: { priceDisplay?: string; storage?: string } }
}

export interface CheckoutSuccess {
  razorpay_payment_id: string
  razorpay_subscription_id: string
  razorpay_signature: string
}

export interface CheckoutFailure {
  error?: { description?: string; reason?: string }
}

export interface CheckoutOptions {
  key: string
  subscription_id: string
  name: string
  description: string
  theme: { color: string }
  method: Record<'card' | 'upi' | 'netbanking' | 'wallet' | 'emi' | 'paylater', number>
  upi: { flow: string }
  config: { display: { sequence: string[] } }
  handler: (answer: CheckoutSuccess) => void
  modal: { confirm_close: boolean; animation: boolean; ondismiss: () => void }
}

export interface CheckoutInstance {
  on(event: 'payment.failed', callback: (failure: CheckoutFailure) => void): void
  open(): void
}

export type CheckoutConstructor = new (options: CheckoutOptions) => CheckoutInstance

declare global {
  interface Window {
    Razorpay?: CheckoutConstructor
  }
}

/** Re-reads the quota and tells the sidebar; never fails its caller. */
export async function refreshStorageQuota(): Promise<void> {
  try {
    await getStorageQuota()
    window.dispatchEvent(new Event('storageQuotaUpdated'))
  } catch (error) {
    pageLog.error('refreshStorageQuota failed', error)
  }
}

export function usePricingData() {
  const [isPro, setIsPro] = useState(false)
  const [pricing, setPricing] = useState<PricingInfo | null>(null)
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [reloads, setReloads] = useState(0)

  useEffect(() => {
    let live = true
    setLoading(true)
    setError(null)
    void (async () => {
      try {
        const [me, prices] = await Promise.all([getCurrentUser(), getPricing()])
        if (!live) return
        setIsPro(me?.user?.isPro === true)
        setPricing((prices as PricingInfo | undefined) ?? null)
      } catch (e) {
        if (!live) return
        pageLog.error('Failed to load data:', e)
        setError(messageOr(e, 'Failed to load pricing information'))
        setPricing(null)
      } finally {
        if (live) setLoading(false)
      }
    })()
    return () => {
      live = false
    }
  }, [reloads])

  const retry = useCallback(() => setReloads((n) => n + 1), [])
  return { isPro, pricing, loading, error, retry }
}

export const CHECKOUT_FIRST_CHECK_MS = 100
export const CHECKOUT_CHECK_MS = 500
export const CHECKOUT_CHECKS = 20
/** How long a fresh fetch of the checkout script may take before the purchase gives up. */
export const CHECKOUT_LOAD_MS = 10_000

const CHECKOUT_SCRIPT_PATH = '/checkout/v1/checkout.js'
let loading: Promise<boolean> | null = null

/**
 * Fetches the checkout script anew when it is missing. The document's own copy is fetched once,
 * as the page starts: when the service was not up then, nothing would ever fetch it again and
 * buying would stay broken until the app restarted. Answers whether the checkout is present;
 * one fetch at a time, and a failed one leaves no tag behind for the next try.
 */
export function loadCheckoutScript(timeoutMs = CHECKOUT_LOAD_MS): Promise<boolean> {
  if (window.Razorpay) return Promise.resolve(true)
  if (loading) return loading
  const attempt = new Promise<boolean>((resolve) => {
    // the address the document itself used, which the content-security policy admits
    const own = document.querySelector<HTMLScriptElement>(`script[src$="${CHECKOUT_SCRIPT_PATH}"]`)
    const tag = document.createElement('script')
    tag.async = true
    tag.src = own?.src || `${SERVICE_BASE_URL}${CHECKOUT_SCRIPT_PATH}`
    tag.dataset.checkoutRetry = ''
    const done = () => {
      clearTimeout(timer)
      const present = !!window.Razorpay
      if (!present) tag.remove()
      resolve(present)
    }
    const timer = setTimeout(done, timeoutMs)
    tag.addEventListener('load', done, { once: true })
    tag.addEventListener('error', done, { once: true })
    document.head.append(tag)
  }).finally(() => {
    loading = null
  })
  loading = attempt
  return attempt
}

export function useCheckoutReady(): { razorpayReady: boolean } {
  const [razorpayReady, setReady] = useState(() => typeof window !== 'undefined' && !!window.Razorpay)
  useEffect(() => {
    if (razorpayReady) return
    let live = true
    // Whatever became of the document's copy, a fresh fetch now finds a service that is back.
    void loadCheckoutScript().then((present) => {
      if (live && present) setReady(true)
    })
    let checks = 0
    let timer: ReturnType<typeof setTimeout>
    const check = () => {
      checks += 1
      // After the last check the button is let go all the same: the purchase itself then
      // fetches the script once more, and says the checkout is missing when that fails too.
      if (window.Razorpay || checks >= CHECKOUT_CHECKS) setReady(true)
      else timer = setTimeout(check, CHECKOUT_CHECK_MS)
    }
    timer = setTimeout(check, CHECKOUT_FIRST_CHECK_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [razorpayReady])
  return { razorpayReady }
}

export const CHECKOUT_THEME_COLOR = '#47608E'

export function usePurchase({
  pricing,
  isPro,
  razorpayReady,
  onSuccess,
}: {
  pricing: PricingInfo | null
  isPro: boolean
  razorpayReady: boolean
  onSuccess: () => void
}) {
  const { refreshUser } = useAuth()
  const [busy, setBusyState] = useState(false)
  const [processing, setProcessingState] = useState(false)
  const [errorMsg, setErrorMsg] = useState<string | null>(null)
  // The checkout's callbacks outlive the render that opened it; they read these.
  const busyRef = useRef(false)
  const processingRef = useRef(false)
  const setBusy = (v: boolean) => {
    busyRef.current = v
    setBusyState(v)
  }
  const setProcessing = (v: boolean) => {
    processingRef.current = v
    setProcessingState(v)
  }

  const handlePurchase = async () => {
    if (busyRef.current || isPro) return
    setBusy(true)
    setErrorMsg(null)
    try {
      // the service may have come back since the page gave up waiting for the script
      if (razorpayReady && !window.Razorpay) await loadCheckoutScript()
      const Checkout = window.Razorpay
      if (!razorpayReady || !Checkout) throw new Error('Razorpay SDK not loaded. Please refresh the page.')
      if (!pricing?.razorpayKeyId) throw new Error('Razorpay key not configured')
      const created = await createSubscription()
      const subscriptionId = created?.subscriptionId
      if (!subscriptionId) throw new Error('No subscription id received')
      const price = pricing.pro?.monthly?.priceDisplay
      const storage = pricing.pro?.monthly?.storage
      if (!price || !storage) throw new Error('Pricing information is incomplete. Please refresh the page.')

      const checkout = new Checkout({
        key: pricing.razorpayKeyId,
        subscription_id: subscriptionId,
        name: 'Quillmere',
        description: `${storage} Storage Plan - ${price}/month`,
        theme: { color: CHECKOUT_THEME_COLOR },
        method: { card: 1, upi: 1, netbanking: 1, wallet: 1, emi: 1, paylater: 1 },
        upi: { flow: 'intent' },
        config: { display: { sequence: ['card', 'upi', 'netbanking', 'wallet', 'emi', 'paylater'] } },
        handler: (answer) => {
          void (async () => {
            setProcessing(true)
            setErrorMsg(null)
            try {
              await verifyPayment({
                razorpay_payment_id: answer.razorpay_payment_id,
                razorpay_subscription_id: answer.razorpay_subscription_id,
                razorpay_signature: answer.razorpay_signature,
              })
              await refreshStorageQuota()
              await refreshUser()
              onSuccess()
            } catch (e) {
              pageLog.error('Verification error:', e)
              setErrorMsg(messageOr(e, 'Payment verification failed. Please contact support.'))
            } finally {
              setProcessing(false)
              setBusy(false)
            }
          })()
        },
        modal: {
          confirm_close: true,
          animation: true,
          ondismiss: () => {
            if (processingRef.current) return
            setBusy(false)
            setErrorMsg('Payment window closed.')
          },
        },
      })
      checkout.on('payment.failed', (failure) => {
        pageLog.error('payment.failed:', failure)
        setBusy(false)
        setProcessing(false)
        setErrorMsg(
          failure?.error?.description || failure?.error?.reason || 'Payment failed. Please try again.',
        )
      })
      checkout.open()
    } catch (e) {
      pageLog.error('Checkout failed to start:', e)
      setErrorMsg(messageOr(e, 'Unable to start checkout'))
      setBusy(false)
      setProcessing(false)
    }
  }

  return { busy, processing, errorMsg, handlePurchase }
}
