// Plans, subscriptions and payments, promo codes and referrals.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db, Migration } from '../../lib/db.ts'
import { newId, nowIso } from '../../lib/ids.ts'
import { GIB } from '../accounts/store.ts'

/**
 * Sells the paid plan and hands out extra storage, with all state kept in the database handed to
 * each function. A purchase is a 'created' subscription, then a payment row, then 'captured' and
 * 'active'; these steps do not call one another, so the caller sets their order. Promo and
 * referral codes share one entry, applyPromoCode, and both end in addQuota, which rewrites the
 * user's quota. Byte amounts are bigint in code and decimal text in the database, so no precision
 * is lost between the two.
 */
export const FREE_STORAGE_BYTES = 5n * GIB
export const PRO_STORAGE_BYTES = 100n * GIB
/**
 * The amount is in paise, a hundredth of a rupee: 19900 is ₹199. The display text is not derived
 * from it, so the two change together.
 */
export const PRO_MONTHLY = {
  planId: 'plan_pro_monthly',
  amount: 19900,
  currency: 'INR',
  priceDisplay: '₹199',
}
/**
 * Keep these in ascending order: referralStats takes the first entry above the user's count as the
 * next one. Rewards add up, as rewardFor sums each milestone reached.
 */
export const REFERRAL_MILESTONES = [{ referrals: 3, reward: 10n * GIB }]

/**
 * Bigint division drops the remainder, so 5n * GIB reads "5 GB" and one and a half GIB would read
 * "1 GB".
 */
const bytesText = (b: bigint) => `${b / GIB} GB`

/**
 * Byte counts leave as strings because JSON.stringify throws on a bigint.
 */
export function pricing(keyId: string) {
  return {
    razorpayKeyId: keyId,
    currency: PRO_MONTHLY.currency,
    free: {
      name: 'Free',
      storage: bytesText(FREE_STORAGE_BYTES),
      storageBytes: FREE_STORAGE_BYTES.toString(),
    },
    pro: {
      monthly: {
        planId: PRO_MONTHLY.planId,
        amount: PRO_MONTHLY.amount,
        priceDisplay: PRO_MONTHLY.priceDisplay,
        storage: bytesText(PRO_STORAGE_BYTES),
        storageBytes: PRO_STORAGE_BYTES.toString(),
      },
    },
  }
}

/**
 * The keys carry rules the functions rely on: one redemption per code and user, one referral code
 * per user, and one referrer per referred account. NOCASE lets a promo or referral code be typed
 * in either case. The storage bonus is text, written from a bigint and read back with BigInt.
 */
export const paymentMigrations: Migration[] = [
  {
    id: 'payments/001_init',
    up: `
      CREATE TABLE subscriptions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plan_id TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'created',
        created_at TEXT NOT NULL,
        activated_at TEXT
      );
      CREATE INDEX subscriptions_user ON subscriptions(user_id);
      CREATE TABLE payments (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        subscription_id TEXT NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
        invoice_id TEXT,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        -- 'authorized' by the checkout, 'captured' once verified, or 'failed'
        status TEXT NOT NULL,
        error_reason TEXT,
        created_at TEXT NOT NULL,
        captured_at TEXT
      );
      CREATE INDEX payments_user ON payments(user_id);
      CREATE TABLE promo_codes (
        code TEXT PRIMARY KEY COLLATE NOCASE,
        description TEXT NOT NULL,
        storage_bonus TEXT NOT NULL,
        max_redemptions INTEGER,
        expires_at TEXT
      );
      CREATE TABLE promo_redemptions (
        code TEXT NOT NULL REFERENCES promo_codes(code) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        redeemed_at TEXT NOT NULL,
        PRIMARY KEY (code, user_id)
      );
      CREATE TABLE referral_codes (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE
      );
      CREATE TABLE referrals (
        referrer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        referred_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX referrals_referrer ON referrals(referrer_id);
      INSERT INTO promo_codes (code, description, storage_bonus) VALUES ('WELCOME5', '5 GB of extra storage', '${5n * GIB}');
    `,
  },
]

/** The checkout's signature over an order and a payment, under the service's secret. */
export function paymentSignature(secret: string, subscriptionId: string, paymentId: string): string {
  // The subscription id comes first, then '|', then the payment id. A signer that swaps them or
  // drops the separator gets another digest. The result is 64 lowercase hex characters.
  return createHmac('sha256', secret).update(`${subscriptionId}|${paymentId}`).digest('hex')
}

/**
 * Recomputes the signature from the two ids and compares it with the given text, which must be the
 * same lowercase hex.
 */
export function signatureMatches(
  secret: string,
  subscriptionId: string,
  paymentId: string,
  given: string,
): boolean {
  const want = Buffer.from(paymentSignature(secret, subscriptionId, paymentId), 'utf8')
  const got = Buffer.from(given, 'utf8')
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first and an
  // empty or cut signature simply gives false. The comparison itself takes the same time wherever
  // the bytes differ.
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * Reads the quota text, adds in bigint and writes text back, so sums above 2^53 stay exact. An
 * unknown user is left alone without an error.
 */
export function addQuota(db: Db, userId: string, bytes: bigint): void {
  const r = db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(userId) as
    { quota_bytes: string } | undefined
  if (!r) return
  db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(
    (BigInt(r.quota_bytes) + bytes).toString(),
    userId,
  )
}

// ---------------------------------------------------------------- promo codes

interface PromoRow {
  code: string
  description: string
  /**
   * Bytes as decimal text; applyPromoCode parses it with BigInt, which throws on anything that is
   * not a whole number.
   */
  storage_bonus: string
  /**
   * Null means no limit, while 0 would refuse everyone.
   */
  max_redemptions: number | null
  /**
   * Null means the code does not expire. Otherwise it is compared as text with nowIso, so it must
   * be written in the same format.
   */
  expires_at: string | null
}

export type PromoCheck = { valid: true; promo: PromoRow } | { valid: false; error: string }

/**
 * Only reads, so it can be called before redeeming. The first failed check decides the message,
 * and without a userId the check for an earlier use is skipped.
 */
export function checkPromoCode(db: Db, raw: string, userId?: string): PromoCheck {
  const code = raw.trim()
  if (!code) return { valid: false, error: 'Please enter a promo code' }
  // The column ignores ASCII case, so 'welcome5' finds WELCOME5.
  const promo = db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(code) as PromoRow | undefined
  if (!promo) return { valid: false, error: 'Invalid promo code' }
  // A code whose expiry equals the present moment already counts as expired.
  if (promo.expires_at && promo.expires_at <= nowIso())
    return { valid: false, error: 'This promo code has expired' }
  if (promo.max_redemptions !== null) {
    // Counts by the stored spelling, not the typed one: the code column in promo_redemptions is
    // declared without NOCASE, so 'welcome5' would match no rows there.
    const used = db.prepare('SELECT COUNT(*) AS n FROM promo_redemptions WHERE code = ?').get(promo.code) as {
      n: number
    }
    // With a limit of 100, the hundredth user sees 99 used and passes; the next sees 100 and is
    // refused.
    if (Number(used.n) >= promo.max_redemptions)
      return { valid: false, error: 'This promo code has been fully redeemed' }
  }
  if (
    userId &&
    db.prepare('SELECT 1 FROM promo_redemptions WHERE code = ? AND user_id = ?').get(promo.code, userId)
  )
    return { valid: false, error: 'You have already used this promo code' }
  return { valid: true, promo }
}

/**
 * Redeems a promo code for the user: the storage bonus is added to the quota once. A referral
 * code given in the same field records the referral instead. Answers whether anything applied.
 */
export function applyPromoCode(db: Db, userId: string, code: string): boolean {
  // Referral codes are tried first. A false here also covers the user's own code or an account
  // already referred, and the text is then looked up as a promo code.
  if (recordReferral(db, userId, code)) return true
  const check = checkPromoCode(db, code, userId)
  if (!check.valid) return false
  // The redemption goes in before the bonus: if the pair of code and user already exists, the
  // primary key makes this insert throw and the quota stays as it was.
  db.prepare('INSERT INTO promo_redemptions (code, user_id, redeemed_at) VALUES (?, ?, ?)').run(
    check.promo.code,
    userId,
    nowIso(),
  )
  addQuota(db, userId, BigInt(check.promo.storage_bonus))
  return true
}

// ---------------------------------------------------------------- referrals

export function referralCodeOf(db: Db, userId: string): string {
  // The code is made on the first request and stored, so later calls return the same one. Even a
  // caller that only wants to show it may therefore cause a write.
  const r = db.prepare('SELECT code FROM referral_codes WHERE user_id = ?').get(userId) as
    { code: string } | undefined
  if (r) return r.code
  // An id such as 'a1b2-c3d4-e5f6' would lose its dashes, be cut to ten characters and become
  // REFA1B2C3D4E5. The UNIQUE column makes the insert below throw if another user already holds
  // the result.
  const code = `REF${newId()
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 10)
    .toUpperCase()}`
  db.prepare('INSERT INTO referral_codes (user_id, code) VALUES (?, ?)').run(userId, code)
  return code
}

export function completedReferrals(db: Db, userId: string): number {
  const r = db.prepare('SELECT COUNT(*) AS n FROM referrals WHERE referrer_id = ?').get(userId) as {
    n: number
  }
  return Number(r.n)
}

/**
 * Gives the total earned at this count, not the step just gained: 2 referrals give 0n, 3 give 10n
 * * GIB, and 7 still give 10n * GIB.
 */
export function rewardFor(count: number): bigint {
  return REFERRAL_MILESTONES.filter((m) => count >= m.referrals).reduce((s, m) => s + m.reward, 0n)
}

/** A new account named someone's referral code: counted once, and a milestone reached adds its reward. */
export function recordReferral(db: Db, referredId: string, code: string): boolean {
  const owner = db.prepare('SELECT user_id FROM referral_codes WHERE code = ?').get(code.trim()) as
    { user_id: string } | undefined
  // An unknown code and the user's own code both end here with nothing written.
  if (!owner || owner.user_id === referredId) return false
  // An account can be referred once, whoever the referrer is. Asking first gives false where the
  // UNIQUE column would throw.
  if (db.prepare('SELECT 1 FROM referrals WHERE referred_id = ?').get(referredId)) return false
  // Must be read before the insert, since the reward is the difference between the two totals.
  // Going from 2 to 3 referrals gains 10n * GIB; going from 3 to 4 gains 0n.
  const before = rewardFor(completedReferrals(db, owner.user_id))
  db.prepare('INSERT INTO referrals (referrer_id, referred_id, created_at) VALUES (?, ?, ?)').run(
    owner.user_id,
    referredId,
    nowIso(),
  )
  const gained = rewardFor(completedReferrals(db, owner.user_id)) - before
  // The reward goes to the owner of the code, not to the new account.
  if (gained > 0n) addQuota(db, owner.user_id, gained)
  return true
}

/**
 * Reading the stats also creates the user's referral code if there is none yet. Rewards are turned
 * into numbers so they can go out as JSON.
 */
export function referralStats(db: Db, userId: string, webBase: string) {
  const code = referralCodeOf(db, userId)
  const count = completedReferrals(db, userId)
  // With 1 referral this is the milestone at 3, leaving 2 to go. Once the last milestone is
  // reached it is undefined, and the answer has no nextMilestone.
  const next = REFERRAL_MILESTONES.find((m) => m.referrals > count)
  return {
    referralCode: code,
    referralLink: `${webBase}/signin?ref=${encodeURIComponent(code)}`,
    completedReferrals: count,
    totalRewards: Number(rewardFor(count)),
    ...(next
      ? {
          nextMilestone: { referrals: next.referrals, reward: Number(next.reward) },
          referralsToNext: next.referrals - count,
        }
      : { referralsToNext: 0 }),
  }
}

// ---------------------------------------------------------------- subscriptions and payments

export type SubscriptionRow = {
  id: string
  user_id: string
  plan_id: string
  /**
   * Starts as 'created' and becomes 'active' through activateSubscription.
   */
  status: string
  created_at: string
}
export type PaymentRow = {
  id: string
  user_id: string
  subscription_id: string
  /**
   * Null until capturePayment gives the payment its invoice id.
   */
  invoice_id: string | null
  amount: number
  currency: string
  status: string
  /**
   * Filled only for a payment inserted as failed.
   */
  error_reason: string | null
  created_at: string
  captured_at: string | null
}

/**
 * The row starts as 'created', which is what pendingSubscriptionOf looks for, and has no
 * activation time yet.
 */
export function insertSubscription(db: Db, userId: string, planId: string): string {
  const id = newId('sub_')
  db.prepare(
    'INSERT INTO subscriptions (id, user_id, plan_id, status, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, userId, planId, 'created', nowIso())
  return id
}

export function getSubscription(db: Db, id: string): SubscriptionRow | undefined {
  return db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as SubscriptionRow | undefined
}

/** The user's running subscription of the plan, if any. */
export function activeSubscriptionOf(db: Db, userId: string, planId: string): SubscriptionRow | undefined {
  return db
    .prepare("SELECT * FROM subscriptions WHERE user_id = ? AND plan_id = ? AND status = 'active' LIMIT 1")
    .get(userId, planId) as SubscriptionRow | undefined
}

/** The user's latest subscription of the plan that still waits for its payment, if any. */
export function pendingSubscriptionOf(db: Db, userId: string, planId: string): SubscriptionRow | undefined {
  // Rows created at the same instant are told apart by rowid, so the one inserted last wins.
  return db
    .prepare(
      "SELECT * FROM subscriptions WHERE user_id = ? AND plan_id = ? AND status = 'created' ORDER BY created_at DESC, rowid DESC LIMIT 1",
    )
    .get(userId, planId) as SubscriptionRow | undefined
}

/**
 * Takes the time from the caller, so a payment and its subscription can carry the same one. An
 * unknown id changes nothing.
 */
export function activateSubscription(db: Db, id: string, at: string): void {
  db.prepare("UPDATE subscriptions SET status = 'active', activated_at = ? WHERE id = ?").run(at, id)
}

export function subscriptionsOf(db: Db, userId: string): SubscriptionRow[] {
  return db
    .prepare('SELECT * FROM subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(userId) as unknown as SubscriptionRow[]
}

/** A checkout attempt for the monthly plan: authorized, or failed with its reason. Answers its id. */
export function insertPayment(
  db: Db,
  sub: SubscriptionRow,
  outcome: { status: 'authorized' } | { status: 'failed'; errorReason: string },
): string {
  // The price is copied into the row, so a later change of PRO_MONTHLY leaves earlier payments as
  // they were.
  const id = newId('pay_')
  db.prepare(
    'INSERT INTO payments (id, user_id, subscription_id, amount, currency, status, error_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    sub.user_id,
    sub.id,
    PRO_MONTHLY.amount,
    PRO_MONTHLY.currency,
    outcome.status,
    outcome.status === 'failed' ? outcome.errorReason : null,
    nowIso(),
  )
  return id
}

export function getPayment(db: Db, id: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined
}

/** Marks an authorized payment taken, with an invoice of its own. */
export function capturePayment(db: Db, id: string, at: string): void {
  // Goes by id alone, so the caller must have settled that the payment may be captured. Each call
  // draws a new invoice id.
  db.prepare("UPDATE payments SET status = 'captured', captured_at = ?, invoice_id = ? WHERE id = ?").run(
    at,
    newId('inv_'),
    id,
  )
}

export function paymentsOf(db: Db, userId: string): PaymentRow[] {
  return db
    .prepare('SELECT * FROM payments WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(userId) as unknown as PaymentRow[]
}

/**
 * Sets only the flag; the quota is a separate value, changed through addQuota.
 */
export function makePro(db: Db, userId: string): void {
  db.prepare('UPDATE users SET is_pro = 1 WHERE id = ?').run(userId)
}

/** The user's storage quota in bytes, as the decimal text it is kept in. */
export function quotaBytesOf(db: Db, userId: string): string {
  // The user must exist: with no row, reading the field throws.
  return (db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(userId) as { quota_bytes: string })
    .quota_bytes
}
