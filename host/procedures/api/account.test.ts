/*
 * Checks how the invitation, notification and payment procedures shape their requests and turn
 * backend answers into result envelopes, without a network. The routers load once, after the
 * settings name a fake base URL. Each test then installs a stubbed global `fetch` through
 * `backend`, calls a procedure, and looks at its result or at the recorded requests. The stub is
 * removed after each test, so a test must install its own before calling anything.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'

const BASE = 'http://backend.test'
let inv: (typeof import('./invitations.ts'))['invitationsApiRouter']
let notes: (typeof import('./notifications.ts'))['notificationsApiRouter']
let pay: (typeof import('./payments.ts'))['paymentsApiRouter']

beforeAll(async () => {
  replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: BASE }))
  inv = (await import('./invitations.ts')).invitationsApiRouter
  notes = (await import('./notifications.ts')).notificationsApiRouter
  pay = (await import('./payments.ts')).paymentsApiRouter
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Takes part in a route as a call, not a shared value: a `Response` body can be read only once, so
 * each request needs a new one.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/**
 * The returned array fills as requests are made, so read it after the call. A second `backend` in
 * the same test replaces the stub and starts its own list.
 */
function backend(route: (url: string) => Response) {
  const seen: { url: string; method: string; headers: Headers; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      seen.push({ url, method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body })
      return route(url)
    }),
  )
  return seen
}

describe('notifications query', () => {
  // With no input the limit is 50. An empty cursor is left out, while `unreadOnly: false` is still
  // sent; the space in "n 9" becomes "+".
  it.each([
    [{}, '?limit=50'],
    [{ limit: 10, cursor: '', unreadOnly: false }, '?limit=10&unreadOnly=false'],
    [{ cursor: 'n 9', unreadOnly: true }, '?limit=50&cursor=n+9&unreadOnly=true'],
  ])('%j asks for "%s"', async (extra, query) => {
    const seen = backend(() => json({ notifications: [], unreadCount: 0 }))
    await call(notes.getNotifications, { token: 't', ...extra })
    expect(seen[0].url).toBe(`${BASE}/api/notifications${query}`)
  })
})

describe('invitations', () => {
  it('accept drops the success flag; get answers {invitation}', async () => {
    backend(() => json({ success: true, workspace: { id: 'w1' } }))
    expect(await call(inv.acceptInvitation, { token: 't', invitationId: 'i1' })).toEqual({
      success: true,
      data: { workspace: { id: 'w1' } },
    })
    backend(() => json({ invitation: { status: 'pending' } }))
    expect((await call(inv.getInvitation, { token: 't', invitationId: 'i1' })).data).toEqual({
      invitation: { status: 'pending' },
    })
    // This backend answer is the bare invitation, without the wrapper of the case before; both
    // must come out as `{invitation}`.
    backend(() => json({ status: 'pending', role: 'viewer' }))
    expect((await call(inv.getInvitation, { token: 't', invitationId: 'i1' })).data).toEqual({
      invitation: { status: 'pending', role: 'viewer' },
    })
  })

  it('a 2xx refusal is not answered as success', async () => {
    // The status here is 200, so only `success: false` in the body marks the refusal; its
    // `message` becomes the error text.
    backend(() => json({ success: false, message: 'Invitation expired' }))
    expect(await call(inv.rejectInvitation, { token: 't', invitationId: 'i1' })).toEqual({
      success: false,
      error: 'Invitation expired',
      code: 'REFUSED',
    })
  })
})

describe('payments', () => {
  it('pricing carries no bearer token; a subscription without plan sends {}', async () => {
    const seen = backend(() => json({ ok: 1 }))
    await call(pay.getPricing, {})
    await call(pay.createSubscription, { token: 't' })
    expect(seen[0].url).toBe(`${BASE}/api/pricing`)
    expect(seen[0].headers.has('authorization')).toBe(false)
    expect(JSON.parse(seen[1].body as string)).toEqual({})
  })

  // The access date outranks the update date: 'accessed' was updated on day 1 but leads with day
  // 25. A file with only a creation date sorts by that. u0 to u7 carry days 2 to 9, so after days
  // 25 and 20 there is room for u7 down to u2. The trashed files have the latest dates and would
  // lead if they were not dropped before the cut to eight; the null entry must not break the sort.
  it('profile data keeps the eight newest files out of the trash', async () => {
    const day = (d: number) => new Date(Date.UTC(2026, 0, d)).toISOString()
    const files = [
      ...Array.from({ length: 8 }, (_, i) => ({ id: `u${i}`, updatedAt: day(i + 2) })),
      { id: 'old-created', createdAt: day(1) },
      { id: 'newest-by-created', createdAt: day(20) },
      { id: 'accessed', lastAccessedAt: day(25), updatedAt: day(1) },
      { id: 't1', isTrashed: true, updatedAt: day(30) },
      { id: 't2', isTrashed: true, updatedAt: day(31) },
      null,
    ]
    backend((url) =>
      url.endsWith('/history') ? json({ payments: [{ id: 'p1' }] }) : json({ files, folders: [] }),
    )
    const r = await call(pay.getProfileData, { token: 't' })
    expect(r.data?.payments).toEqual([{ id: 'p1' }])
    expect(r.data?.subscriptions).toEqual([])
    expect((r.data?.recentFiles as { id: string }[]).map((f) => f.id)).toEqual([
      'accessed',
      'newest-by-created',
      'u7',
      'u6',
      'u5',
      'u4',
      'u3',
      'u2',
    ])
  })

  // Success here doesn't mean the backend answered: failed requests show up only as empty lists.
  it('profile data still succeeds when both requests fail', async () => {
    backend(() => json({ message: 'down' }, 500))
    expect(await call(pay.getProfileData, { token: 't' })).toEqual({
      success: true,
      data: { payments: [], subscriptions: [], recentFiles: [] },
    })
  })
})
