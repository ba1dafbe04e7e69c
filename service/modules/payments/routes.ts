/*
 * Serves pricing, promo codes, referrals and the Pro subscription, together with a local checkout
 * that plays the payment provider's part. A purchase takes three steps: create-subscription
 * answers a pending subscription, the checkout's pay route records an authorized payment and signs
 * it, and verify checks that signature, captures the payment and credits the storage. Nothing is
 * credited before verify. The payment and subscription statuses in the database carry the state
 * between these requests, so the order of the checks on them decides what a repeated or competing
 * request gets.
 */
import type { Hono } from 'hono'
import { z } from 'zod'
import { DEFAULT_API_BASE_URL, trimTrailingSlashes } from '../../../common/service-address.ts'
import type { AppEnv, ServiceContext } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, conflict, forbidden, notFound } from '../../lib/http.ts'
import { nowIso } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import { addSignInHook } from '../accounts/hooks.ts'
import { jsonBody } from '../drive/access.ts'
import { CHECKOUT_SCRIPT } from './checkout.ts'
import {
  FREE_STORAGE_BYTES,
  PRO_MONTHLY,
  PRO_STORAGE_BYTES,
  activateSubscription,
  activeSubscriptionOf,
  addQuota,
  applyPromoCode,
  capturePayment,
  checkPromoCode,
  getPayment,
  getSubscription,
  insertPayment,
  insertSubscription,
  makePro,
  paymentSignature,
  paymentsOf,
  pendingSubscriptionOf,
  pricing,
  quotaBytesOf,
  referralStats,
  signatureMatches,
  subscriptionsOf,
} from './store.ts'

/** The checkout's public key id; not a secret (the page passes it to the checkout). */
export const CHECKOUT_KEY_ID = 'rzp_local_quillmere'

export function registerPaymentRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // A promo code (or a referral code) given at sign-up counts for new accounts only.
  addSignInHook(ctx, (e) => {
    // The result is dropped on purpose of the sign-in: a code that cannot be redeemed leaves the
    // account without the bonus but signed in.
    if (e.isNewUser && e.promoCode) applyPromoCode(e.db, e.user.id, e.promoCode)
  })

  app.get('/api/pricing', (c) => c.json(pricing(CHECKOUT_KEY_ID)))

  app.post('/api/promocodes/validate', async (c) => {
    const b = await jsonBody(c, z.object({ code: z.string().max(128) }))
    const check = checkPromoCode(db, b.code)
    // Sent with status 200, so the caller has to look at `valid` and not at the HTTP status.
    if (!check.valid) return c.json({ valid: false, error: check.error })
    return c.json({
      valid: true,
      promoCode: {
        code: check.promo.code,
        description: check.promo.description,
        storageBonus: check.promo.storage_bonus,
      },
    })
  })

  // ---------------------------------------------------------------- subscription and verification

  app.post('/api/payments/razorpay/create-subscription', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ planId: z.string().max(100).optional() }))
    // Without a planId the monthly Pro plan is meant; it is also the sole plan accepted.
    const planId = b.planId ?? PRO_MONTHLY.planId
    if (planId !== PRO_MONTHLY.planId) throw badRequest('Unknown plan')
    if (user.isPro) throw conflict('You already have an active Pro subscription')
    // a second checkout (another window, a double click) pays the subscription already waiting
    const id = tx(db, () => {
      // The checks and the insert share one transaction, so that two requests at once don't both
      // find nothing pending and add a subscription each.
      if (activeSubscriptionOf(db, user.id, planId))
        throw conflict('You already have an active Pro subscription')
      return pendingSubscriptionOf(db, user.id, planId)?.id ?? insertSubscription(db, user.id, planId)
    })
    return c.json({
      subscriptionId: id,
      planId,
      status: 'created',
      amount: PRO_MONTHLY.amount,
      currency: PRO_MONTHLY.currency,
      keyId: CHECKOUT_KEY_ID,
    })
  })

  app.post('/api/payments/razorpay/verify', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(
      c,
      z.object({
        razorpay_payment_id: z.string().min(1).max(200),
        razorpay_subscription_id: z.string().min(1).max(200),
        razorpay_signature: z.string().min(1).max(200),
      }),
    )
    // The signature covers the pair of subscription and payment, so a genuine one cannot be reused
    // with another payment's id. It is checked before any row is read.
    if (
      !signatureMatches(ctx.secret, b.razorpay_subscription_id, b.razorpay_payment_id, b.razorpay_signature)
    )
      throw badRequest('Payment verification failed: invalid signature')
    const result = tx(db, () => {
      const sub = getSubscription(db, b.razorpay_subscription_id)
      // Someone else's subscription answers the same 404 as a missing one, so the answer does not
      // reveal that it exists.
      if (!sub || sub.user_id !== user.id) throw notFound('Subscription not found')
      const pay = getPayment(db, b.razorpay_payment_id)
      if (!pay || pay.subscription_id !== sub.id) throw notFound('Payment not found')
      // Has to come before the check for an active subscription: a repeat of the same verification
      // finds its own subscription active and would otherwise get 409 instead of a harmless
      // success.
      if (pay.status === 'captured') return { already: true }
      if (pay.status !== 'authorized') throw badRequest('This payment did not go through')
      // One plan adds its storage once: a second payment for a subscription already running, or
      // for another subscription of the same plan, is refused and credits nothing.
      if (sub.status === 'active') throw conflict('This subscription has already been paid')
      // Catches the second of two pending subscriptions of one plan, whose own status is still
      // 'created'.
      if (activeSubscriptionOf(db, user.id, sub.plan_id))
        throw conflict('You already have an active Pro subscription')
      const now = nowIso()
      // These four writes belong together: a captured payment without the quota would stay
      // uncredited, because the next attempt would stop at the 'captured' check above.
      capturePayment(db, pay.id, now)
      activateSubscription(db, sub.id, now)
      makePro(db, user.id)
      // Adds the difference instead of setting the Pro size, so earlier bonuses survive: a user at
      // 10 GiB after a 5 GiB promo code ends at 10 + 95 = 105 GiB.
      addQuota(db, user.id, PRO_STORAGE_BYTES - FREE_STORAGE_BYTES)
      return { already: false }
    })
    // Read after the transaction, so it includes the new storage, and for a repeated verification
    // the current value.
    const quota = quotaBytesOf(db, user.id)
    return c.json({
      success: true,
      message: result.already ? 'Payment already verified' : 'Payment verified',
      isPro: true,
      storageQuota: quota,
    })
  })

  app.get('/api/payments/razorpay/history', auth, (c) => {
    const user = c.get('user')
    const payments = paymentsOf(db, user.id)
    const subscriptions = subscriptionsOf(db, user.id)
    return c.json({
      payments: payments.map((p) => ({
        id: p.id,
        razorpayPaymentId: p.id,
        razorpayInvoiceId: p.invoice_id,
        subscriptionId: p.subscription_id,
        amount: p.amount,
        currency: p.currency,
        status: p.status,
        errorReason: p.error_reason,
        createdAt: p.created_at,
        capturedAt: p.captured_at,
      })),
      subscriptions: subscriptions.map((s) => ({
        id: s.id,
        planId: s.plan_id,
        status: s.status,
        createdAt: s.created_at,
      })),
    })
  })

  // The default web address stands for this very service, wherever it really listens: a service
  // started on another port would otherwise hand out invite links to a port nobody answers.
  const inviteBase = () =>
    trimTrailingSlashes(ctx.settings.webUrl) === DEFAULT_API_BASE_URL ? ctx.baseUrl() : ctx.settings.webUrl
  // The base is worked out on each request, so the link follows the address the service has at
  // that time.
  app.get('/api/referrals', auth, (c) => c.json(referralStats(db, c.get('user').id, inviteBase())))

  // ---------------------------------------------------------------- the hosted checkout stand-in

  app.get('/checkout/v1/checkout.js', (c) =>
    c.body(CHECKOUT_SCRIPT, 200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  )

  // The gate for both checkout routes, which go by the public key and the subscription id instead
  // of a signed-in user. It refuses a subscription that is no longer 'created', but several
  // payments can be made while it still is; verify sees to it that only one of them counts.
  const checkoutSubscription = async (id: string, body: { key?: unknown }) => {
    if (body.key !== CHECKOUT_KEY_ID) throw forbidden('Unknown checkout key')
    const sub = getSubscription(db, id)
    if (!sub) throw notFound('Subscription not found')
    if (sub.status !== 'created') throw conflict('This subscription has already been paid')
    return sub
  }

  app.post('/checkout/v1/subscriptions/:id/pay', async (c) => {
    const sub = await checkoutSubscription(
      c.req.param('id'),
      await jsonBody(c, z.object({ key: z.string().optional() })),
    )
    // Merely authorized: the subscription stays 'created' and the user gets nothing until verify
    // receives the three values answered here.
    const paymentId = insertPayment(db, sub, { status: 'authorized' })
    return c.json({
      razorpay_payment_id: paymentId,
      razorpay_subscription_id: sub.id,
      razorpay_signature: paymentSignature(ctx.secret, sub.id, paymentId),
    })
  })

  app.post('/checkout/v1/subscriptions/:id/fail', async (c) => {
    const sub = await checkoutSubscription(
      c.req.param('id'),
      await jsonBody(c, z.object({ key: z.string().optional() })),
    )
    // The failed attempt is kept for the payment history, and the subscription stays 'created', so
    // the user can try again with the same one.
    const paymentId = insertPayment(db, sub, { status: 'failed', errorReason: 'payment_failed' })
    // Answered with status 200 although the payment failed: the checkout script throws on an error
    // status and would show a message in its window instead of passing this object to the
    // 'payment.failed' listeners.
    return c.json({
      error: {
        code: 'BAD_REQUEST_ERROR',
        description: 'Your payment could not be completed.',
        reason: 'payment_failed',
        metadata: { payment_id: paymentId, subscription_id: sub.id },
      },
    })
  })
}
