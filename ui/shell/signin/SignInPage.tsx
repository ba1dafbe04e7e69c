/*
 * Draws the sign-in route. The page reads an invitation and a promo code from the address, hands
 * both to the form, and leaves for the drive once a session is known to exist. Inside the form the
 * promo hook owns the code, and the provider sign-in hook is given whatever the field holds at
 * that render, verified or not. The flag that hook returns locks the promo field and the provider
 * buttons together, while the Verify button follows the state of the promo check.
 */
import { useNavigate, useSearch } from '@tanstack/react-router'
import { useEffect, type MouseEvent } from 'react'
import { toast } from 'sonner'
import { useAuth } from '../auth.tsx'
import { ipc } from '../ipc.ts'
import { LEGAL_URL } from '../config.ts'
import { cn } from '../lib/cn.ts'
import { LoadingSpinner } from '../widgets/LoadingSpinner.tsx'
import googleLogo from '../assets/google.svg'
import outlookLogo from '../assets/outlook.svg'
import productLogo from '../assets/logo.svg'
import { formatPromoStorageBonus } from './promo.ts'
import { SignupPicture } from './SignupPicture.tsx'
import { usePromoCode, type PromoResult } from './usePromoCode.ts'
import { StoreResetNotice } from './StoreResetNotice.tsx'
import { useProviderSignIn, type ProviderId } from './useProviderSignIn.ts'
import { pageLog } from '../lib/log.ts'

/**
 * The order here is the order of the buttons, and an entry with `enabled: false` gets none. `name`
 * is also part of the button's accessible name, by which the tests find it.
 */
export const SIGN_IN_PROVIDERS: ReadonlyArray<{
  id: ProviderId
  name: string
  logo: string
  enabled: boolean
}> = [
  { id: 'google', name: 'Google', logo: googleLogo, enabled: true },
  { id: 'azure-ad', name: 'Outlook', logo: outlookLogo, enabled: true },
]

/**
 * Both buttons share one flag, so while a sign-in runs through one provider the other can't be
 * started beside it.
 */
export function SignInProviderButtons({
  onSignIn,
  isSigningIn,
}: {
  /**
   * May return nothing: the click wraps the result in Promise.resolve, so the failure handler can
   * be attached in either case.
   */
  onSignIn: (provider: ProviderId) => Promise<void> | void
  isSigningIn: boolean
}) {
  return (
    <div className="flex flex-col gap-3">
      {SIGN_IN_PROVIDERS.filter((p) => p.enabled).map((provider) => (
        <button
          key={provider.id}
          type="button"
          disabled={isSigningIn}
          onClick={(event: MouseEvent) => {
            event.preventDefault()
            event.stopPropagation()
            // The sign-in hook has logged the failure; the user must see it too, or the click
            // seems to have done nothing.
            void Promise.resolve(onSignIn(provider.id)).catch((error: unknown) => {
              toast.error(signInFailureText(error))
            })
          }}
          className={cn(
            'flex w-full items-center justify-center gap-3 rounded-xl px-5 py-3.5 text-[15px] font-medium transition',
            'shadow-[0_2px_0_rgba(0,0,0,0.12),0_4px_12px_rgba(104,123,158,0.18)] active:translate-y-[1px] active:shadow-[inset_0_2px_4px_rgba(0,0,0,0.15)]',
            'disabled:cursor-not-allowed disabled:opacity-60',
            // The darker accent keeps the labels at AA contrast; the Outlook fill holds white
            // text in both themes.
            provider.id === 'google'
              ? 'bg-gray-100 text-accent-ink hover:bg-gray-200 dark:bg-accent-soft dark:hover:bg-line'
              : 'bg-[#56688a] text-white hover:bg-[#4f5f7e]',
          )}
        >
          <img src={provider.logo} alt={provider.name} width={18} height={18} className="h-[18px] w-[18px]" />
          <span>Sign In using {provider.name}</span>
        </button>
      ))}
    </div>
  )
}

/**
 * Finds something to show for whatever was thrown. An empty text falls through to the fixed
 * sentence, so the toast is not left empty: `new Error('')` and a plain object both give "Sign in
 * failed", while a non-empty string is shown as it came.
 */
export function signInFailureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  return 'Sign in failed'
}

/** The legal page opens in the system browser, never in a window of the app. */
function openLegalPage(event: MouseEvent) {
  // Inside the desktop shell its link guard may already have handed the address on.
  if (event.defaultPrevented) return
  // Without this the anchor's own `target="_blank"` would open the address beside the host's call.
  event.preventDefault()
  // Nothing awaits a click handler, so a rejection is caught here and logged instead of going
  // unhandled.
  ipc.client.window.openExternal({ url: LEGAL_URL }).catch((error: unknown) => {
    pageLog.error('Failed to open the legal page:', error)
  })
}

export function SignInLegalNotice() {
  const link = 'text-accent-ink underline underline-offset-2 hover:text-ink'
  return (
    <p className="text-center text-xs text-ink-muted">
      By continuing, you agree to Quillmere's{' '}
      <a href={LEGAL_URL} target="_blank" rel="noopener noreferrer" onClick={openLegalPage} className={link}>
        Terms of Use
      </a>{' '}
      and{' '}
      <a href={LEGAL_URL} target="_blank" rel="noopener noreferrer" onClick={openLegalPage} className={link}>
        Privacy Policy
      </a>
      .
    </p>
  )
}

function PromoResultLine({ result }: { result: PromoResult }) {
  if (!result.valid) return <p className="text-sm text-danger">❌ {result.message}</p>
  // The amount is optional. Without one the sentence still reads whole, and a text that doesn't
  // begin with a number comes out as "0 KB bonus storage".
  const bonus = result.storageBonus
    ? `${formatPromoStorageBonus(result.storageBonus)} bonus storage`
    : 'bonus storage'
  return (
    <p className="text-sm text-green-700 dark:text-green-400">
      ✅ Valid promo code! You'll get {bonus} when you sign up.
      {result.message ? (
        <>
          <br />
          {result.message}
        </>
      ) : null}
    </p>
  )
}

export function SignInForm({
  referralCode,
  promoCode: initialPromo,
}: {
  referralCode?: string
  promoCode?: string
}) {
  // A code from the address is checked by the hook on mount, so its result shows without a press
  // of Verify. An empty start asks nothing.
  const promo = usePromoCode(initialPromo ?? '')
  // Typed text reaches this hook trimmed and in capitals, " spring " as "SPRING", but a code from
  // the address goes on exactly as it came until the user edits it.
  const { isSigningIn, handleSignIn } = useProviderSignIn({ referralCode, promoCode: promo.promoCode })
  // Trimmed because a code from the address is not normalised in the field, so it could consist of
  // spaces alone.
  const blank = !promo.promoCode.trim()
  return (
    <div className="flex w-full max-w-[420px] flex-col gap-6">
      <img src={productLogo} alt="Quillmere" className="h-12 w-12" />
      {/* the large title only where the window is tall enough to keep the buttons in view with it */}
      <h1 className="font-display text-[40px] leading-tight text-accent md:[@media(min-height:700px)]:text-[56px] dark:text-accent-ink">
        Access Quillmere
      </h1>
      <StoreResetNotice />
      {referralCode ? (
        <div className="rounded-xl border border-accent/20 bg-accent-soft px-4 py-3 text-sm text-accent-ink">
          🎉 You've been invited to Quillmere! Sign up to get started and your referrer will earn storage
          rewards.
        </div>
      ) : null}
      <div>
        <div className="flex gap-2">
          <input
            type="text"
            value={promo.promoCode}
            placeholder="Promo Code (optional)"
            disabled={isSigningIn}
            onChange={(e) => promo.handlePromoCodeChange(e.target.value)}
            onKeyDown={(e) => {
              // Does what Verify does, but isn't held back while a check is running. A second
              // check takes a new round in the hook, so the answer to the first is dropped. A
              // blank field asks nothing.
              if (e.key === 'Enter') {
                e.preventDefault()
                promo.handleApplyPromoCode()
              }
            }}
            className="min-w-0 flex-1 rounded-xl border border-line-strong bg-surface px-4 py-3 text-sm text-ink outline-none placeholder:text-ink-muted focus:border-accent focus:ring-2 focus:ring-accent/30 disabled:bg-surface-sunken"
          />
          <button
            type="button"
            disabled={blank || promo.isValidating}
            onClick={promo.handleApplyPromoCode}
            className="rounded-xl border border-accent px-4 py-3 text-sm font-medium text-accent-ink hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
          >
            {promo.isValidating ? 'Checking...' : 'Verify'}
          </button>
        </div>
        {/* Room for the result is kept, so the form does not move when it appears. */}
        <div aria-live="polite" className="mt-2 min-h-10">
          {promo.promoValidation ? <PromoResultLine result={promo.promoValidation} /> : null}
        </div>
      </div>
      <SignInProviderButtons onSignIn={handleSignIn} isSigningIn={isSigningIn} />
      <SignInLegalNotice />
    </div>
  )
}

/**
 * Waits for the auth state before it shows the form, and treats a signed-in visitor as one on the
 * way out.
 */
export function SignInPage() {
  const { ref, promo } = useSearch({ from: '/signin' })
  const { isAuthenticated, isLoading } = useAuth()
  const navigate = useNavigate()
  useEffect(() => {
    // `replace` keeps this page out of the history. Otherwise Back from the drive would land here
    // and be sent forward again. Until loading ends, `isAuthenticated` is not acted on.
    if (!isLoading && isAuthenticated) void navigate({ to: '/drive', replace: true })
  }, [isLoading, isAuthenticated, navigate])

  // A signed-in user also gets the spinner, since the effect navigates only after this render and
  // the form would flash up first. Because the form isn't mounted yet, its promo check and its
  // sign-out notice wait too.
  if (isLoading || isAuthenticated) {
    return (
      <div className="flex h-full w-full flex-1 items-center justify-center bg-surface">
        <LoadingSpinner />
      </div>
    )
  }
  return (
    <div className="flex h-full w-full flex-1 overflow-auto bg-surface">
      {/* As tall as the form when the window is not, so the page scrolls to both its ends; the
          toast of a failed sign-in takes the window's bottom corner, and the form ends above it. */}
      <div
        data-toast-room="page"
        className="flex min-h-full w-full items-center justify-center self-start px-6 pt-10 pb-[max(2.5rem,var(--toast-room,0px))] lg:w-1/2"
      >
        <SignInForm referralCode={ref} promoCode={promo} />
      </div>
      <div className="hidden lg:block lg:w-1/2">
        <SignupPicture className="h-full w-full dark:brightness-[.85]" />
      </div>
    </div>
  )
}
