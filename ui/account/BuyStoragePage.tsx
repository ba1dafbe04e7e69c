import { useEffect, useRef, useState, type MouseEvent, type Ref } from 'react'
import { Check } from 'lucide-react'
import { withoutDirectionControls } from '../../common/names.ts'
import { Button, type ButtonVariant } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import { openerOf } from '../shell/kit/opener-focus.ts'
import { useAuth } from '../shell/auth.tsx'
import { cn } from '../shell/lib/cn.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { refreshStorageQuota, useCheckoutReady, usePricingData, usePurchase } from './checkout.ts'
import { freePlanPicture, proPlanPicture } from './plan-art.ts'

export const PAYMENT_SUCCESS_KEY = 'paymentSuccess'
/**
 * Whose payment the flag is for. The window's session storage outlives a sign-in: a session
 * that ended with the dialog still up must not tell the next person of a payment they never
 * made. A flag without it (written before it was kept) is anyone's, as it always was.
 */
export const PAYMENT_SUCCESS_OWNER_KEY = 'paymentSuccessOwner'

// The plan pictures stay light in both themes; the theme's own button fill (pale in the dark
// theme) would melt into them and read as a button that cannot be pressed. A deep fill of the
// brand's blue stands out from the picture in either theme.
const PRO_BUTTON_LOOK = 'bg-[#33466a] text-white hover:bg-[#3d5580] dark:text-white'
export const SUCCESS_DIALOG_DELAY_MS = 500

// The success dialog may be due while the page is being shown anew (the user refresh after a
// payment takes the page down); whichever page is mounted then opens it.
const successListeners = new Set<() => void>()

const paymentSuccessPending = (userId: string | undefined) => {
  try {
    if (sessionStorage.getItem(PAYMENT_SUCCESS_KEY) !== 'true') return false
    const owner = sessionStorage.getItem(PAYMENT_SUCCESS_OWNER_KEY)
    return owner === null || owner === userId
  } catch {
    return false
  }
}

export interface PlanCardProps {
  imageSrc: string
  imageAlt: string
  title: string
  subtitle: string
  buttonText: string
  buttonOnClick?: () => void
  buttonDisabled?: boolean
  disclaimer?: string
  buttonVariant?: ButtonVariant
  buttonClassName?: string
  buttonRef?: Ref<HTMLButtonElement>
}

export function PlanCard({
  imageSrc,
  imageAlt,
  title,
  subtitle,
  buttonText,
  buttonOnClick,
  buttonDisabled = false,
  disclaimer,
  buttonVariant = 'primary',
  buttonClassName,
  buttonRef,
}: PlanCardProps) {
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    e.preventDefault()
    e.stopPropagation()
    if (!buttonDisabled && buttonOnClick) buttonOnClick()
  }
  return (
    <article className="relative flex min-h-[340px] flex-1 flex-col overflow-hidden rounded-3xl border border-line">
      <img src={imageSrc} alt={imageAlt} className="absolute inset-0 h-full w-full object-cover" />
      {/* the picture stays light in both themes, so the card's words keep their own dark tone */}
      <div className="relative flex flex-1 flex-col p-6 text-slate-900">
        <div className="ml-auto text-right">
          {/* the plan's name, price and storage come from the service: shown in their real order */}
          <h2 className="font-display text-4xl">{withoutDirectionControls(title)}</h2>
          <p className="mt-1 text-base font-medium text-slate-700">{withoutDirectionControls(subtitle)}</p>
        </div>
        <div className="mt-auto pt-8">
          <Button
            ref={buttonRef}
            variant={buttonVariant}
            size="lg"
            className={cn('w-full', buttonClassName)}
            disabled={buttonDisabled}
            aria-disabled={buttonDisabled}
            onClick={onClick}
          >
            {buttonText}
          </Button>
          {disclaimer ? <p className="mt-2 text-center text-xs text-slate-700">{disclaimer}</p> : null}
        </div>
      </div>
    </article>
  )
}

/**
 * An error gets the alert role, which screen readers announce at once, while progress gets the
 * politer status role. The coloured dot is hidden from them because the message already says it
 * all.
 */
export function CheckoutStatusLine({ type, message }: { type: 'error' | 'processing'; message: string }) {
  return (
    <p role={type === 'error' ? 'alert' : 'status'} className="flex items-center gap-2 text-sm text-ink">
      <span
        aria-hidden
        className={cn(
          'inline-block h-2.5 w-2.5 shrink-0 rounded-full',
          type === 'error' ? 'bg-red-600 dark:bg-red-400' : 'animate-pulse bg-yellow-500',
        )}
      />
      {message}
    </p>
  )
}

export function PricingHeader({ headingRef }: { headingRef?: Ref<HTMLHeadingElement> }) {
  return (
    <h1 ref={headingRef} tabIndex={-1} className="font-display text-3xl text-ink outline-none md:text-4xl">
      Pricing
    </h1>
  )
}

export function PaymentSuccessDialog({
  isOpen,
  onClose,
  amount,
  storage,
  focusAfter,
}: {
  isOpen: boolean
  onClose: () => void
  amount: string
  storage: string
  /** Where the keyboard goes as the dialog closes, when it had no opener to go back to. */
  focusAfter?: () => HTMLElement | null
}) {
  const hadOpener = useRef(false)
  const continueRef = useRef<HTMLButtonElement>(null)
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        hideClose
        className="max-w-sm items-center text-center"
        onOpenAutoFocus={(event) => {
          hadOpener.current = !!openerOf(document.activeElement)
          // Continue is what the dialog asks for
          event.preventDefault()
          continueRef.current?.focus()
        }}
        onCloseAutoFocus={(event) => {
          // The dialog usually opens on a page shown anew after the payment, with the focus
          // nowhere: closed, it would leave the keyboard at the top of the window.
          if (hadOpener.current) return
          const target = focusAfter?.()
          if (!target) return
          event.preventDefault()
          target.focus({ preventScroll: true })
        }}
      >
        <span className="mx-auto flex h-16 w-16 items-center justify-center rounded-full bg-green-100 text-green-700 dark:bg-green-950 dark:text-green-400">
          <Check size={34} aria-hidden />
        </span>
        <DialogTitle className="font-display text-2xl">Payment Successful</DialogTitle>
        <p className="text-4xl font-semibold text-ink">{amount}</p>
        <DialogDescription className="text-base">{storage}</DialogDescription>
        <Button ref={continueRef} className="mt-2 w-full" onClick={onClose}>
          Continue
        </Button>
      </DialogContent>
    </Dialog>
  )
}

export function BuyStoragePage() {
  const { isPro, pricing, loading, error, retry } = usePricingData()
  const { razorpayReady } = useCheckoutReady()
  const [successOpen, setSuccessOpen] = useState(false)
  const userId = useAuth().user?.id

  const onSuccess = () => {
    try {
      sessionStorage.setItem(PAYMENT_SUCCESS_KEY, 'true')
      if (userId) sessionStorage.setItem(PAYMENT_SUCCESS_OWNER_KEY, userId)
    } catch {
      // Without session storage the dialog still opens on this showing of the page.
    }
    setTimeout(() => {
      for (const open of successListeners) open()
    }, SUCCESS_DIALOG_DELAY_MS)
  }
  const { busy, processing, errorMsg, handlePurchase } = usePurchase({
    pricing,
    isPro,
    razorpayReady,
    onSuccess,
  })

  // The button is disabled while the checkout is open, which drops the keyboard's focus onto the
  // page itself; when the checkout closes without a purchase the focus goes back to the button,
  // so Enter tries again rather than the person tabbing through the whole window to find it.
  const proButtonRef = useRef<HTMLButtonElement>(null)
  const headingRef = useRef<HTMLHeadingElement>(null)
  const retryRef = useRef<HTMLButtonElement>(null)
  // Retry gives way to the spinner, taking the keyboard's focus with it: once the load ends the
  // focus comes back to what took its place (the pricing, or Retry again after another failure)
  // instead of starting over from the top of the window.
  const retried = useRef(false)
  useEffect(() => {
    if (loading || !retried.current) return
    retried.current = false
    const active = document.activeElement
    if (active && active !== document.body) return
    ;(retryRef.current ?? headingRef.current)?.focus({ preventScroll: true })
  }, [loading])
  const wasBusy = useRef(false)
  useEffect(() => {
    const ended = wasBusy.current && !busy
    wasBusy.current = busy
    if (!ended || isPro) return
    const focused = document.activeElement
    if (!focused || focused === document.body) proButtonRef.current?.focus()
  }, [busy, isPro])

  // In a small or zoomed window the status lines sit below the fold: an error the person cannot
  // see reads as if nothing happened, so it is brought into view (after the focus moved back).
  const statusLines = useRef<HTMLDivElement>(null)
  const errorShown = !!errorMsg && !processing
  useEffect(() => {
    if (errorShown) statusLines.current?.scrollIntoView?.({ block: 'nearest' })
  }, [errorShown, errorMsg])

  useEffect(() => {
    if (!successOpen && paymentSuccessPending(userId)) setSuccessOpen(true)
  }, [successOpen, userId])

  useEffect(() => {
    const open = () => setSuccessOpen(true)
    successListeners.add(open)
    return () => {
      successListeners.delete(open)
    }
  }, [])

  const closeSuccess = () => {
    try {
      sessionStorage.removeItem(PAYMENT_SUCCESS_KEY)
      sessionStorage.removeItem(PAYMENT_SUCCESS_OWNER_KEY)
    } catch {
      // nothing stored, nothing to remove
    }
    setSuccessOpen(false)
    void refreshStorageQuota()
  }

  if (loading) return <LoadingSpinner className="min-h-[60vh]" />

  if (error || !pricing) {
    return (
      <div className="mx-auto flex w-full max-w-5xl flex-col items-start gap-4 px-4 py-8 md:px-8">
        <CheckoutStatusLine
          type="error"
          message={
            error
              ? `Failed to load pricing information: ${error}`
              : 'Unable to load pricing information. Please check your connection and try again.'
          }
        />
        <Button
          ref={retryRef}
          variant="outline"
          onClick={() => {
            retried.current = true
            retry()
          }}
        >
          Retry
        </Button>
      </div>
    )
  }

  const price = pricing.pro?.monthly?.priceDisplay ?? ''
  const proStorage = `${pricing.pro?.monthly?.storage ?? ''} Storage`
  const proButton = isPro
    ? 'Already Purchased'
    : busy
      ? processing
        ? 'Processing…'
        : 'Opening…'
      : 'Purchase Now'

  return (
    <div className="mx-auto w-full max-w-5xl px-4 py-8 md:px-8">
      <PricingHeader headingRef={headingRef} />
      <div className="mt-8 flex flex-col gap-6 md:flex-row">
        <PlanCard
          imageSrc={freePlanPicture}
          imageAlt="Free Plan"
          title={pricing.free?.name ?? ''}
          subtitle={`${pricing.free?.storage ?? ''} Storage`}
          buttonText="Free for Lifetime"
          buttonVariant="outline"
          buttonClassName="border-slate-400 bg-white text-slate-900 hover:bg-slate-100"
        />
        <PlanCard
          imageSrc={proPlanPicture}
          imageAlt="Pro Plan"
          title={price || 'Loading...'}
          subtitle={proStorage}
          buttonText={proButton}
          buttonOnClick={() => void handlePurchase()}
          buttonRef={proButtonRef}
          buttonDisabled={isPro || busy || !razorpayReady}
          buttonClassName={
            isPro ? 'bg-slate-300 text-slate-700 disabled:opacity-100 cursor-not-allowed' : PRO_BUTTON_LOOK
          }
          disclaimer="*Exclusive of 18% GST"
        />
      </div>
      <div ref={statusLines} className="mt-6 flex flex-col gap-2">
        {!razorpayReady && !isPro && !busy ? (
          <CheckoutStatusLine type="processing" message="Loading payment system…" />
        ) : null}
        {errorMsg && !processing ? <CheckoutStatusLine type="error" message={errorMsg} /> : null}
        {processing ? <CheckoutStatusLine type="processing" message="Processing your payment…" /> : null}
      </div>
      {price ? (
        <PaymentSuccessDialog
          isOpen={successOpen}
          onClose={closeSuccess}
          amount={price}
          storage={proStorage}
          focusAfter={() => {
            const button = proButtonRef.current
            return button && !button.disabled ? button : headingRef.current
          }}
        />
      ) : null}
    </div>
  )
}
