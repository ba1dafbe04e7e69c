// Prices, the subscription checkout and its verification, referrals and the profile page's data.
import { pub, z } from '../base.ts'
import { hostLog } from '../../log.ts'
import { bearer, mainProcessFetch } from '../fetch.ts'
import { isRecord, refuseFailedBody, reply } from './reply.ts'

const log = hostLog('[API]')
const token = z.string()

const send = async (endpoint: string, headers: Record<string, string>, method = 'GET', json?: unknown) =>
  refuseFailedBody(
    await mainProcessFetch(endpoint, {
      method,
      headers,
      body: json === undefined ? undefined : JSON.stringify(json),
    }),
  )

const getPricing = pub
  .input(z.object({}))
  .handler(() => reply('Failed to get pricing', () => send('/api/pricing', {})))

const createSubscription = pub
  .input(z.object({ token, planId: z.string().optional() }))
  .handler(({ input }) =>
    reply('Failed to create subscription', () =>
      send('/api/payments/razorpay/create-subscription', bearer(input.token), 'POST', {
        planId: input.planId,
      }),
    ),
  )

const verifyPayment = pub
  .input(
    z.object({
      token,
      razorpay_payment_id: z.string(),
      razorpay_subscription_id: z.string(),
      razorpay_signature: z.string(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to verify payment', () =>
      send('/api/payments/razorpay/verify', bearer(input.token), 'POST', {
        razorpay_payment_id: input.razorpay_payment_id,
        razorpay_subscription_id: input.razorpay_subscription_id,
        razorpay_signature: input.razorpay_signature,
      }),
    ),
  )

const getReferralStats = pub
  .input(z.object({ token }))
  .handler(({ input }) =>
    reply('Failed to get referral stats', () => send('/api/referrals', bearer(input.token))),
  )

type Dated = { isTrashed?: unknown; lastAccessedAt?: string; updatedAt?: string; createdAt?: string }

/** The eight most recently touched files that are not in the trash. */
export function recentFiles(files: unknown[]): unknown[] {
  const when = (f: Dated) => {
    const t = Date.parse(f.lastAccessedAt || f.updatedAt || f.createdAt || '')
    return Number.isNaN(t) ? 0 : t
  }
  return (files.filter((f) => isRecord(f) && !(f as Dated).isTrashed) as Dated[])
    .sort((a, b) => when(b) - when(a))
    .slice(0, 8)
}

const getProfileData = pub.input(z.object({ token })).handler(({ input }) =>
  reply('Failed to get profile data', async () => {
    const [history, listing] = await Promise.all([
      send('/api/payments/razorpay/history', bearer(input.token)).catch(() => ({
        subscriptions: [],
        payments: [],
      })),
      send('/api/drive?filter=all', bearer(input.token)).catch((error) => {
        log.error('Error fetching recent files:', error instanceof Error ? error.message : error)
        return { files: [], folders: [] }
      }),
    ])
    const list = (v: unknown, key: string): unknown[] =>
      isRecord(v) && Array.isArray(v[key]) ? (v[key] as unknown[]) : []
    return {
      payments: list(history, 'payments'),
      subscriptions: list(history, 'subscriptions'),
      recentFiles: recentFiles(list(listing, 'files')),
    }
  }),
)

export const paymentsApiRouter = {
  getPricing,
  createSubscription,
  verifyPayment,
  getReferralStats,
  getProfileData,
}
