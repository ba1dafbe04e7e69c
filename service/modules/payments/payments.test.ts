/*
 * Exercises subscriptions, promo codes and referrals against one running test service shared by
 * the whole file. Requests go over real HTTP, the checkout window runs in a jsdom page that loads
 * the served script, and quotas are read straight from the database to see what was really
 * credited. Since the database is shared, each test creates its own users and compares quotas per
 * user. The usual path is create-subscription, pay at the checkout, then verify with the answer
 * the checkout gave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'
import { GIB } from '../accounts/store.ts'
import { signInHooks } from '../accounts/hooks.ts'
import { applyPromoCode } from './store.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
// When starting the service failed, `svc` is still undefined; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => svc?.stop())

/**
 * Answers the status next to the parsed body and does not throw on 4xx, so tests can check
 * refusals. A null token sends no Authorization header, and the answer must be JSON.
 */
async function api(token: string | null, method: string, path: string, body?: unknown) {
  const r = await fetch(svc.url + path, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: r.status, body: await r.json() }
}

/** A page that loads the checkout script from the service, as the app's page document does. */
async function checkoutPage() {
  // Both options are needed for the script to run: 'usable' lets jsdom fetch an external script,
  // and 'dangerously' lets it execute.
  const dom = new JSDOM(`<!doctype html><html><head></head><body></body></html>`, {
    url: 'http://127.0.0.1/',
    runScripts: 'dangerously',
    resources: 'usable',
    // The checkout script posts through the page's `fetch`, which jsdom does not provide, so
    // Node's is put in place before any script runs.
    beforeParse(window) {
      ;(window as unknown as { fetch: typeof fetch }).fetch = fetch
    },
  })
  const script = dom.window.document.createElement('script')
  // The script takes the origin for its requests from its own src, so they reach the service
  // although the page has another address.
  script.src = `${svc.url}/checkout/v1/checkout.js`
  // The handlers are set before the element is appended, since appending is what starts the load.
  const loaded = new Promise((resolve, reject) => {
    script.onload = resolve
    script.onerror = reject
  })
  dom.window.document.head.appendChild(script)
  await loaded
  return dom.window as unknown as Window & {
    Razorpay: new (o: unknown) => { on(e: string, cb: (x: unknown) => void): void; open(): void }
  }
}

/**
 * Finds a button by its data-checkout action ('pay', 'fail' or 'dismiss'). With no window open the
 * query gives null and this throws, so `open()` has to come first.
 */
const click = (w: Window, action: string) =>
  (w.document.querySelector(`[data-checkout="${action}"]`) as HTMLButtonElement).click()

describe('subscription checkout', () => {
  it('pays through the checkout, verifies, makes the user Pro and raises the quota', async () => {
    const { token, user } = createTestUser(svc, { email: 'buyer@pay.test' })
    const pricing = (await api(null, 'GET', '/api/pricing')).body
    const sub = (await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).body
    expect(sub.subscriptionId).toBeTruthy()

    const w = await checkoutPage()
    let dismissed = 0
    // The promise's function runs at once, so the window is already open on the lines below; the
    // promise itself resolves when the checkout calls `handler` with the payment ids and
    // signature.
    const paid = new Promise<Record<string, string>>((resolve) => {
      const rzp = new w.Razorpay({
        key: pricing.razorpayKeyId,
        subscription_id: sub.subscriptionId,
        name: 'Quillmere',
        description: `${pricing.pro.monthly.storage} Storage Plan - ${pricing.pro.monthly.priceDisplay}/month`,
        handler: resolve,
        modal: { confirm_close: true, animation: true, ondismiss: () => dismissed++ },
      })
      rzp.open()
    })
    expect(w.document.body.textContent).toContain('100 GB Storage Plan')
    click(w, 'pay')
    const answer = await paid
    // A successful payment closes the window through `close()` directly, and only the Close button
    // calls ondismiss, so the count stays 0.
    expect(dismissed).toBe(0)
    expect(w.document.querySelector('[data-checkout="overlay"]')).toBeNull()

    // The quota is stored as text and compared as BigInt, which keeps byte counts exact.
    const quotaOf = () =>
      BigInt(
        (
          svc.ctx.db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(user.id) as {
            quota_bytes: string
          }
        ).quota_bytes,
      )
    const before = quotaOf()
    // Only the signature is replaced while both ids stay real, so the 400 comes from the signature
    // check and not from a failed lookup.
    const forged = await api(token, 'POST', '/api/payments/razorpay/verify', {
      ...answer,
      razorpay_signature: 'f'.repeat(64),
    })
    expect(forged.status).toBe(400)
    expect(quotaOf()).toBe(before)

    // another account can't claim the payment with its signature
    const thief = createTestUser(svc, { email: 'thief@pay.test' })
    // The signature is genuine here, so the request gets past that check and is stopped by the
    // subscription's owner, with the same 404 as an unknown subscription.
    expect((await api(thief.token, 'POST', '/api/payments/razorpay/verify', answer)).status).toBe(404)

    expect((await api(token, 'POST', '/api/payments/razorpay/verify', answer)).status).toBe(200)
    // The credit is the Pro storage less the free storage: 100 GiB - 5 GiB = 95 GiB.
    expect(quotaOf()).toBe(before + 95n * GIB)
    // verifying twice raises nothing more
    expect((await api(token, 'POST', '/api/payments/razorpay/verify', answer)).status).toBe(200)
    expect(quotaOf()).toBe(before + 95n * GIB)
    expect((await api(token, 'GET', '/api/auth/mobile/me')).body.user.isPro).toBe(true)
    const history = (await api(token, 'GET', '/api/payments/razorpay/history')).body
    expect(history.payments).toMatchObject([
      { id: answer.razorpay_payment_id, status: 'captured', amount: 19900 },
    ])
    expect(history.subscriptions).toMatchObject([{ id: sub.subscriptionId, status: 'active' }])
  })

  it('reports a failed payment and a dismissal to their callbacks', async () => {
    const { token } = createTestUser(svc, { email: 'fails@pay.test' })
    const sub = (await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).body
    const w = await checkoutPage()
    const rzp = new w.Razorpay({
      key: 'rzp_local_quillmere',
      subscription_id: sub.subscriptionId,
      handler: () => {},
      modal: {},
    })
    // The listener is registered before the click because `emit` calls just those callbacks
    // present at that moment and keeps nothing for later ones.
    const failed = new Promise<{ error: { description: string } }>((resolve) =>
      rzp.on('payment.failed', resolve as (x: unknown) => void),
    )
    rzp.open()
    click(w, 'fail')
    expect((await failed).error.description).toBeTruthy()

    let dismissed = false
    // The same subscription can be opened again because a failed payment leaves it in status
    // 'created'.
    new w.Razorpay({
      key: 'rzp_local_quillmere',
      subscription_id: sub.subscriptionId,
      modal: { ondismiss: () => (dismissed = true) },
    }).open()
    click(w, 'dismiss')
    expect(dismissed).toBe(true)
    // toMatchObject also compares the array's length, so this shows that dismissing the window
    // recorded no payment of its own.
    expect((await api(token, 'GET', '/api/payments/razorpay/history')).body.payments).toMatchObject([
      { status: 'failed' },
    ])
  })
})

describe('one Pro plan, one storage bonus', () => {
  const quotaOf = (id: string) =>
    BigInt(
      (svc.ctx.db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(id) as { quota_bytes: string })
        .quota_bytes,
    )
  // Does what the Pay button does, without a page. No token is sent because this route asks for
  // the checkout key instead. Each call authorizes a new payment, and the subscription stays
  // 'created' until one is verified, so it can be called repeatedly.
  const pay = async (subscriptionId: string) =>
    (
      await api(null, 'POST', `/checkout/v1/subscriptions/${subscriptionId}/pay`, {
        key: 'rzp_local_quillmere',
      })
    ).body as Record<string, string>

  it('credits two payments on one subscription once, refusing the second with 409', async () => {
    const { token, user } = createTestUser(svc)
    const sub = (await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).body
    // two checkout windows on the same subscription, both paid before either is verified
    const [first, second] = [await pay(sub.subscriptionId), await pay(sub.subscriptionId)]
    expect(first.razorpay_payment_id).not.toBe(second.razorpay_payment_id)
    const before = quotaOf(user.id)
    expect((await api(token, 'POST', '/api/payments/razorpay/verify', first)).status).toBe(200)
    // The first verification made the subscription active, so this payment, though authorized and
    // correctly signed, is refused before anything is captured or credited.
    const again = await api(token, 'POST', '/api/payments/razorpay/verify', second)
    expect(again.status).toBe(409)
    expect(quotaOf(user.id)).toBe(before + 95n * GIB)
    // the first stays verified, and asking again is still no new credit
    expect((await api(token, 'POST', '/api/payments/razorpay/verify', first)).status).toBe(200)
    expect(quotaOf(user.id)).toBe(before + 95n * GIB)
    const history = (await api(token, 'GET', '/api/payments/razorpay/history')).body
    expect(history.payments.find((p: { id: string }) => p.id === second.razorpay_payment_id).status).not.toBe(
      'captured',
    )
  })

  it('answers the pending subscription to a second request, so two checkouts are one plan', async () => {
    const { token, user } = createTestUser(svc)
    const a = (await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).body
    const b = (await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).body
    expect(b.subscriptionId).toBe(a.subscriptionId)
    const before = quotaOf(user.id)
    // The first subscription's id stands for both requests, so a single payment settles them.
    expect(
      (await api(token, 'POST', '/api/payments/razorpay/verify', await pay(a.subscriptionId))).status,
    ).toBe(200)
    expect(quotaOf(user.id)).toBe(before + 95n * GIB)
    // With the plan paid, nothing is pending that could be answered again, and a new subscription
    // is refused.
    expect((await api(token, 'POST', '/api/payments/razorpay/create-subscription', {})).status).toBe(409)
  })

  it('refuses a second subscription of the plan made before either was paid (older data)', async () => {
    const { token, user } = createTestUser(svc)
    // The rows are inserted through the store because the create route would answer the first
    // pending subscription again instead of making a second.
    const { insertSubscription } = await import('./store.ts')
    const a = insertSubscription(svc.ctx.db, user.id, 'plan_pro_monthly')
    const b = insertSubscription(svc.ctx.db, user.id, 'plan_pro_monthly')
    const [payA, payB] = [await pay(a), await pay(b)]
    const before = quotaOf(user.id)
    const answers = await Promise.all([
      api(token, 'POST', '/api/payments/razorpay/verify', payA),
      api(token, 'POST', '/api/payments/razorpay/verify', payB),
    ])
    // Either request may be handled first, so the statuses are sorted before comparing: one
    // succeeds, the other gets 409, whichever it is.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    expect(quotaOf(user.id)).toBe(before + 95n * GIB)
  })
})

describe('promo codes and referrals', () => {
  it('validates without a token and redeems once at sign-up', async () => {
    // The code is sent in lower case while it is redeemed as 'WELCOME5' further down: letter case
    // does not matter.
    expect((await api(null, 'POST', '/api/promocodes/validate', { code: 'welcome5' })).body).toMatchObject({
      valid: true,
      promoCode: { storageBonus: String(5n * GIB) },
    })
    // An unknown code is an ordinary answer with `valid: false`, not an HTTP error.
    expect((await api(null, 'POST', '/api/promocodes/validate', { code: 'NOPE' })).body).toEqual({
      valid: false,
      error: 'Invalid promo code',
    })
    const { user } = createTestUser(svc, { email: 'promo@pay.test' })
    expect(applyPromoCode(svc.ctx.db, user.id, 'WELCOME5')).toBe(true)
    expect(applyPromoCode(svc.ctx.db, user.id, 'WELCOME5')).toBe(false)
    const quota = (
      svc.ctx.db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(user.id) as { quota_bytes: string }
    ).quota_bytes
    // 5 GiB free plus one bonus of 5 GiB; had the second redemption counted, this would be 15 GiB.
    expect(quota).toBe(String(10n * GIB))
  })

  it('redeems a code given at sign-up for new accounts only, never refusing the sign-in', async () => {
    const quota = (id: string) =>
      (svc.ctx.db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(id) as { quota_bytes: string })
        .quota_bytes
    const fresh = createTestUser(svc, { email: 'fresh@pay.test' }).user
    const old = createTestUser(svc, { email: 'old@pay.test' }).user
    // Calls the registered sign-in hooks directly, in place of a real sign-in with a provider. The
    // payment routes add theirs when the service starts, so the promo code goes through the same
    // code as in use.
    const signIn = (user: typeof fresh, isNewUser: boolean, promoCode: string) => {
      for (const hook of signInHooks(svc.ctx))
        hook({ db: svc.ctx.db, user, isNewUser, provider: 'google', promoCode })
    }
    signIn(fresh, true, 'welcome5')
    signIn(old, false, 'WELCOME5')
    // The hook runs as part of signing in, so an exception for a bad code would turn the user
    // away.
    expect(() => signIn(fresh, true, 'NO-SUCH-CODE')).not.toThrow()
    expect(quota(fresh.id)).toBe(String(10n * GIB))
    // Still the free 5 GiB: the code was valid, but isNewUser was false.
    expect(quota(old.id)).toBe(String(5n * GIB))
  })

  it('counts referrals and rewards the milestone once', async () => {
    const referrer = createTestUser(svc, { email: 'ref@pay.test' })
    const first = (await api(referrer.token, 'GET', '/api/referrals')).body
    expect(first).toMatchObject({ completedReferrals: 0, totalRewards: 0, referralsToNext: 3 })
    expect(first.referralLink).toContain(encodeURIComponent(first.referralCode))
    // A referral code is redeemed through the same call as a promo code. Each friend's repeat is
    // refused and must not count, so three friends give exactly the 3 referrals the milestone
    // needs, not 6.
    for (const n of [1, 2, 3]) {
      const friend = createTestUser(svc, { email: `friend${n}@pay.test` })
      expect(applyPromoCode(svc.ctx.db, friend.user.id, first.referralCode)).toBe(true)
      expect(applyPromoCode(svc.ctx.db, friend.user.id, first.referralCode)).toBe(false)
    }
    const after = (await api(referrer.token, 'GET', '/api/referrals')).body
    expect(after).toMatchObject({ completedReferrals: 3, totalRewards: Number(10n * GIB) })
    // Three referrals reach the last milestone, so none is left to announce.
    expect(after.nextMilestone).toBeUndefined()
  })
})
