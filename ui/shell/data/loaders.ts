// Route loaders: they fill the cache entries their screens read before the screen shows,
// or hand the screen its data directly (profile, history).
import type { QueryClient } from '@tanstack/react-query'
import { getAuthToken, getProfileData, getStorageQuota } from '../api.ts'
import { ipc } from '../ipc.ts'
import { formatDate } from '../lib/format.ts'
import type {
  Conversation,
  DriveFile,
  ProfileData,
  ProfilePayment,
  ReplyEnvelope,
  Transaction,
} from '../types.ts'
import {
  breadcrumbQuery,
  filesInfiniteQuery,
  folderListQuery,
  driveListQuery,
  workspaceDataQuery,
} from './queries.ts'
import { workspaceKeys } from './query-keys.ts'
import { pageLog } from '../lib/log.ts'
import { sleep } from '../../../common/async.ts'

/** First segments under "/drive" that name pages, not folder ids. */
export const RESERVED_DRIVE_SEGMENTS = [
  'shared',
  'sync',
  'profile',
  'referrals',
  'import-from-cloud',
  'buy-storage',
]

/**
 * 5 × 1024³ bytes. Shown only when the quota request fails; an answer that came without a total
 * gives 0 instead.
 */
export const DEFAULT_STORAGE_TOTAL = 5_368_709_120

type Search = Record<string, unknown>

/** What the folder page says of a folder it cannot show. */
export const FOLDER_NOT_FOUND = 'Folder not found or access denied'

/**
 * Search values come from the URL and may have any type, so whatever is not a string counts as not
 * given.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)
const flagTrue = (v: unknown): true | undefined => (v === 'true' ? true : undefined)

/**
 * Asks for all three entries at once and rejects as soon as one fails. Entries already cached are
 * returned without waiting for a request. fileType goes to the file list only, so the folder
 * listing does not depend on it.
 */
function ensureDriveContent(
  client: QueryClient,
  folder: Record<string, unknown>,
  fileType: string | undefined,
  folderId: string | null,
) {
  return Promise.all([
    client.ensureQueryData(folderListQuery(folder)),
    client.ensureInfiniteQueryData(filesInfiniteQuery({ ...folder, fileType })),
    client.ensureQueryData(breadcrumbQuery(folderId)),
  ])
}

export async function driveHomeLoader(client: QueryClient, search: Search): Promise<void> {
  const filter = text(search.filter)
  // The shared view does not use these three entries, so nothing is loaded for it here.
  if (filter === 'shared') return
  const folder = {
    folderId: null,
    search: text(search.q),
    sortBy: text(search.sortBy) || 'dateModified',
    onlyTrashed: filter === 'trash' ? true : undefined,
    onlyStarred: filter === 'starred' ? true : undefined,
  }
  await ensureDriveContent(client, folder, text(search.fileType), null)
}

/**
 * The folder id is the last segment of the path: "a/b" gives "b". An empty path or one ending in a
 * slash gives an empty string.
 */
export function folderIdFromSplat(splat: string): string {
  if (!splat || splat.endsWith('/')) return ''
  const parts = splat.split('/')
  return parts[parts.length - 1]
}

export async function folderLoader(
  client: QueryClient,
  splat: string | undefined,
  search: Search,
): Promise<void> {
  const path = splat ?? ''
  // Only the first segment is compared, so "sync/x" is skipped as well as "sync".
  if (RESERVED_DRIVE_SEGMENTS.includes(path.split('/')[0])) return
  const folderId = folderIdFromSplat(path)
  const folder = {
    folderId,
    search: text(search.q),
    sortBy: text(search.sortBy) || 'dateModified',
    includeShared: flagTrue(search.includeShared),
    onlyShared: flagTrue(search.onlyShared),
    onlyTrashed: flagTrue(search.onlyTrashed),
    onlyStarred: flagTrue(search.onlyStarred),
  }
  // A folder come back to (Back, Forward, a link) may have gone, been renamed or moved since
  // its listing was kept: its cheap breadcrumb is asked again behind the kept listing, so a gone
  // folder is told as gone and a moved one shows its path as it is now.
  const crumb = breadcrumbQuery(folderId)
  // Has to run before ensureDriveContent, which fills the breadcrumb itself and would make this
  // test true on a first visit too. staleTime 0 forces the request; it is not awaited, so it does
  // not hold up navigation, and the empty catch keeps a failure from becoming an unhandled
  // rejection.
  if (folderId && client.getQueryData(crumb.queryKey) !== undefined)
    void client.fetchQuery({ ...crumb, staleTime: 0 }).catch(() => {})
  try {
    await ensureDriveContent(client, folder, text(search.fileType), folderId)
  } catch (error) {
    pageLog.error('[Route /drive/$] Loader error:', error)
    // Whichever of the three queries failed, the screen gets this one message; the original error
    // stays in cause.
    throw new Error(FOLDER_NOT_FOUND, { cause: error })
  }
}

export async function sharedLoader(client: QueryClient, search: Search): Promise<void> {
  await client.ensureQueryData(driveListQuery({ filter: 'shared', search: text(search.q) }))
}

// ---------------------------------------------------------------------------
// Profile

function amountOf(payment: ProfilePayment): number {
  // Amounts may arrive as bigint, number or string. Text that does not parse becomes 0, and
  // buildTransactions then drops the row.
  const a = payment.amount
  if (typeof a === 'bigint') return Number(a)
  if (typeof a === 'number') return a
  if (typeof a === 'string') return Number.parseFloat(a) || 0
  return 0
}

function isPaid(payment: ProfilePayment): boolean {
  const status = (payment.status ?? '').toLowerCase()
  // A capture time is enough on its own, whatever the status says.
  return ['captured', 'paid', 'authorized'].includes(status) || !!payment.capturedAt
}

/**
 * Turns payments into the rows of the profile's history, newest day first. Amounts are in
 * hundredths of a rupee, so 49900 is shown as ₹499.00, and payments of zero or less are left out.
 */
export function buildTransactions(data: ProfileData): Transaction[] {
  const subscriptions = new Map((data.subscriptions ?? []).map((s) => [s.id, s]))
  const rows = (data.payments ?? [])
    .map((payment) => ({ payment, amount: amountOf(payment) }))
    .filter((row) => row.amount > 0)
    .map(({ payment, amount }) => {
      let plan: string
      if (payment.subscriptionId) {
        // The plan is told from the words in the subscription's plan id. An id with neither word,
        // or a subscription missing from the answer, gives the plain "Pro Plan".
        const planId = subscriptions.get(payment.subscriptionId)?.planId?.toLowerCase()
        if (planId?.includes('month')) plan = 'Pro Plan (Monthly)'
        else if (planId?.includes('year')) plan = 'Pro Plan (Yearly)'
        else plan = 'Pro Plan'
      } else {
        const rupees = amount / 100
        // Without a subscription only the amount is left to go by: 900000 is 9000 rupees, within
        // the inclusive range, so yearly; 80000 is 800 rupees, so monthly.
        plan = rupees >= 8000 && rupees <= 12000 ? 'Pro Plan (Yearly)' : 'Pro Plan (Monthly)'
      }
      // The first non-empty id is used and its last six characters are shown: "pay_abc123" becomes
      // "#ABC123".
      const ref = String(payment.razorpayInvoiceId || payment.razorpayPaymentId || payment.id || '')
      const when = payment.capturedAt || payment.createdAt
      // A payment with no date at all takes the present moment, so it is listed under today.
      const at = when ? new Date(when) : new Date()
      // isPaid is asked first, so a payment with a capture time shows as Paid even if its status
      // is "failed".
      const status: Transaction['status'] = isPaid(payment)
        ? 'Paid'
        : (payment.status ?? '').toLowerCase() === 'failed'
          ? 'Failed'
          : 'Pending'
      return {
        // Listed by the day shown, so payments of one day keep the order they came in.
        sortAt: new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime(),
        tx: {
          id: `#${ref.slice(-6).toUpperCase()}`,
          date: formatDate(at),
          plan,
          amount: `₹${(amount / 100).toFixed(2)}`,
          status,
        },
      }
    })
  // Array.prototype.sort is stable.
  rows.sort((a, b) => b.sortAt - a.sortAt)
  return rows.map((r) => r.tx)
}

export interface ProfileInitialData {
  storageQuota: { used: number; total: number }
  transactions: Transaction[]
  recentFiles: DriveFile[]
  /** Set when the figures above are stand-ins for an answer that never came. */
  quotaFailed?: boolean
  profileFailed?: boolean
}

export async function profileLoader(): Promise<{ initialData: ProfileInitialData }> {
  // A function rather than a constant, because the object it returns is filled in below and each
  // load needs its own.
  const fallback = (): ProfileInitialData => ({
    storageQuota: { used: 0, total: DEFAULT_STORAGE_TOTAL },
    transactions: [],
    recentFiles: [],
  })
  try {
    // allSettled lets the two requests fail separately: a missing quota still leaves the
    // transactions on screen, and the other way round.
    const [quota, profile] = await Promise.allSettled([getStorageQuota(), getProfileData()])
    const initialData = fallback()
    if (quota.status === 'fulfilled') {
      initialData.storageQuota = {
        used: Number(quota.value?.used ?? 0),
        total: Number(quota.value?.total ?? 0),
      }
    } else {
      pageLog.error('Failed to fetch storage quota:', quota.reason)
      initialData.quotaFailed = true
    }
    if (profile.status === 'fulfilled') {
      const data: ProfileData = profile.value ?? {}
      initialData.transactions = buildTransactions(data)
      // Entries without an id or a name, and files in the trash, are left out.
      initialData.recentFiles = (data.recentFiles ?? []).filter(
        (f): f is DriveFile => !!f && !!f.id && !!f.name && !f.isTrashed,
      )
    } else {
      pageLog.error('Failed to fetch profile data:', profile.reason)
      initialData.profileFailed = true
    }
    return { initialData }
  } catch (error) {
    // Failed requests are dealt with above, so this is reached when working through an answer
    // throws. Both halves then fall back, even if the quota had arrived.
    pageLog.error('[Route /drive/profile] Loader error:', error)
    return { initialData: { ...fallback(), quotaFailed: true, profileFailed: true } }
  }
}

// ---------------------------------------------------------------------------
// Conversation history

export async function historyLoader(
  filterParam: string | undefined,
): Promise<{ initialData: Conversation[] }> {
  const filter = filterParam || 'recent'
  let token = await getAuthToken()
  // The token may not be there at the first read. It is read up to three more times, 100 ms apart,
  // so a page without a session waits about 300 ms before it gets an empty list.
  for (let retry = 0; !token && retry < 3; retry++) {
    await sleep(100)
    token = await getAuthToken()
  }
  if (!token) return { initialData: [] }
  try {
    // Looked up inside the try, so a client without this method also ends in the empty list.
    const getConversations = (ipc.client.api as unknown as Record<string, (i: unknown) => Promise<unknown>>)
      .getConversations
    const answer = (await getConversations({ token, filter })) as ReplyEnvelope<{
      conversations?: Conversation[]
    }>
    if (!answer?.success) return { initialData: [] }
    let list = answer.data?.conversations ?? []
    // The filter is sent with the request, and the answer is narrowed here too; a conversation
    // without the flag is dropped.
    if (filter === 'bookmarked') list = list.filter((c) => c.isBookmarked === true)
    return { initialData: list }
  } catch (error) {
    pageLog.error('[Route] /assistant/history loader error:', error)
    return { initialData: [] }
  }
}

// ---------------------------------------------------------------------------
// Workspace

export async function workspaceLoader(
  client: QueryClient,
  workspaceId: string,
  search: Search,
): Promise<void> {
  // A blank id is an error for the route, unlike a failed load further down, which is not thrown.
  if (!workspaceId || !workspaceId.trim()) {
    pageLog.error('[Route /drive/workspaces/$workspaceId] Invalid workspace ID:', workspaceId)
    throw new Error('Invalid workspace ID')
  }
  const p = { workspaceId, folderId: text(search.folder) || null, search: text(search.search) || '' }
  const options = workspaceDataQuery(p)
  // Any entry already kept, however old, is enough to show the screen without waiting.
  if (client.getQueryData(options.queryKey) !== undefined) return
  try {
    await client.ensureQueryData(options)
  } catch (error) {
    pageLog.error('[Route /drive/workspaces/$workspaceId] Loader error:', error)
    // The failure stays in the log. The screen gets an entry whose workspace is null, and the
    // route still opens.
    client.setQueryData(workspaceKeys.data(p), { workspace: null, files: [], folders: [], breadcrumb: [] })
  }
}
