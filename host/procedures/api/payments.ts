// Prices, the subscription checkout and its verification, referrals and the profile page's data.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { hostLog } from '../../log.ts'
import { isRecord, type BackendRecord, type DriveFile, type ProfilePayment } from '../records.ts'

const log = hostLog('[API]')
const token = z.string()

/**
 * The one procedure here without a token, so prices can be loaded before anyone has signed in.
 */
const getPricing = envelope('Failed to get pricing')
  .input(z.object({}))
  .handler(({ signal }) => ok(backend.json<BackendRecord>('/api/pricing', { signal })))

/**
 * planId may be left out and the request is still made; no default plan is chosen here.
 * subscriptionId is optional in the reply type, so callers must handle a reply without one.
 */
const createSubscription = envelope('Failed to create subscription')
  .input(z.object({ token, planId: z.string().optional() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<{ subscriptionId?: string; [field: string]: unknown }>(
        '/api/payments/razorpay/create-subscription',
        { method: 'POST', token: input.token, json: { planId: input.planId }, signal },
      ),
    ),
  )

/**
 * The three values keep Razorpay's own field names and go on unchanged. Here they are only
 * required to be strings; whether the payment holds is the backend's answer.
 */
const verifyPayment = envelope('Failed to verify payment')
  .input(
    z.object({
      token,
      razorpay_payment_id: z.string(),
      razorpay_subscription_id: z.string(),
      razorpay_signature: z.string(),
    }),
  )
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>('/api/payments/razorpay/verify', {
        method: 'POST',
        token: input.token,
        json: {
          razorpay_payment_id: input.razorpay_payment_id,
          razorpay_subscription_id: input.razorpay_subscription_id,
          razorpay_signature: input.razorpay_signature,
        },
        signal,
      }),
    ),
  )

const getReferralStats = envelope('Failed to get referral stats')
  .input(z.object({ token }))
  .handler(({ input, signal }) =>
    ok(backend.json<BackendRecord>('/api/referrals', { token: input.token, signal })),
  )

type Dated = { isTrashed?: unknown; lastAccessedAt?: string; updatedAt?: string; createdAt?: string }

/** The eight most recently touched files that are not in the trash. */
export function recentFiles(files: unknown[]): unknown[] {
  // The first non-empty date wins, in the order accessed, updated, created. A missing or
  // unreadable date counts as 0, because a NaN from the comparator would leave the sort order
  // undefined; such files land after those dated later than 1970.
  const when = (f: Dated) => {
    const t = Date.parse(f.lastAccessedAt || f.updatedAt || f.createdAt || '')
    return Number.isNaN(t) ? 0 : t
  }
  // filter returns a new array, so sorting in place leaves the caller's list alone. Entries that
  // are not records are dropped before their fields are read.
  return (files.filter((f) => isRecord(f) && !(f as Dated).isTrashed) as Dated[])
    .sort((a, b) => when(b) - when(a))
    .slice(0, 8)
}

/**
 * z.custom without a check accepts any value, so only the three arrays themselves are validated,
 * not the shape of their items.
 */
const profileData = z.object({
  payments: z.array(z.custom<ProfilePayment>()),
  subscriptions: z.array(z.custom<{ id: string; planId?: string | null; [field: string]: unknown }>()),
  recentFiles: z.array(z.custom<DriveFile>()),
})

const getProfileData = envelope('Failed to get profile data')
  .input(z.object({ token }))
  .output(envelopeOf(profileData))
  .handler(async ({ input, signal }) => {
    const call = { token: input.token, signal }
    // The requests run side by side and each catches its own failure, so a broken history still
    // leaves the recent files and the other way round. To the page, a failed request looks the
    // same as an empty list.
    const [history, listing] = await Promise.all([
      backend.json('/api/payments/razorpay/history', call).catch(() => ({
        subscriptions: [],
        payments: [],
      })),
      backend.json('/api/drive?filter=all', call).catch((error) => {
        log.error('Error fetching recent files:', error instanceof Error ? error.message : error)
        return { files: [], folders: [] }
      }),
    ])
    // Covers replies that succeed with an unexpected body: { payments: null } or a bare string
    // gives [], which keeps the output schema satisfied.
    const list = (v: unknown, key: string): unknown[] =>
      isRecord(v) && Array.isArray(v[key]) ? (v[key] as unknown[]) : []
    return ok({
      payments: list(history, 'payments') as ProfilePayment[],
      subscriptions: list(history, 'subscriptions') as z.infer<typeof profileData>['subscriptions'],
      recentFiles: recentFiles(list(listing, 'files')) as DriveFile[],
    })
  })

export const paymentsApiRouter = {
  getPricing,
  createSubscription,
  verifyPayment,
  getReferralStats,
  getProfileData,
}
