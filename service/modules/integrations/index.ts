// Connections to other clouds (OneDrive, Dropbox, Google Drive, Google Photos) and imports from
// them into the drive. The clouds themselves are stand-ins: their trees live in seed.ts and their
// access tokens are the identity-provider module's.
import type { Context, Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { z } from 'zod'
import { messageOf } from '../../../common/errors.ts'
import type { AppEnv, ServiceContext, ServiceModule } from '../../lib/context.ts'
import { ApiError, badRequest, conflict, notFound } from '../../lib/http.ts'
import { requireUser } from '../accounts/middleware.ts'
import { sessionForToken } from '../accounts/store.ts'
import { accountForAccessToken, chooseAccount, issueToken } from '../idp/store.ts'
import { idpClients } from '../idp/providers.ts'
import { jsonBody } from '../drive/access.ts'
import {
  GOOGLE_DRIVE_SCOPES,
  IDP_OF,
  PHOTOS_PICKER_SCOPE,
  completePhotoSession,
  createJob,
  createPhotoSession,
  failInterruptedJobs,
  finishJob,
  getConnection,
  getPhotoSession,
  integrationsMigrations,
  issueConnectCode,
  jobOfRequest,
  jobRecord,
  landedItems,
  latestJobs,
  liveAccount,
  pickedPhotoIds,
  redeemConnectCode,
  runningJob,
  saveConnection,
  type ConnectionProvider,
  type LiveAccount,
} from './store.ts'
import { PHOTO_LIBRARY, findNode, findPhoto, listChildren, nodeRecord, type TreeProvider } from './seed.ts'
import { runImportJob, type ImportSource } from './importer.ts'
import { connectPage, messagePage, pickerDonePage, pickerPage, webImportPage } from './pages.ts'

/**
 * One list feeds both the type and the request checks of import start and cancel, so a provider
 * added here is accepted by both routes at once.
 */
const IMPORT_PROVIDERS = ['google', 'onedrive', 'dropbox', 'googlePhotos'] as const
type ImportProvider = (typeof IMPORT_PROVIDERS)[number]

const LABEL: Record<ImportProvider, string> = {
  google: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  googlePhotos: 'Google Photos',
}

/** The scope a Google consent on the connection page grants, as the app's Google sign-in asks. */
const GOOGLE_CONNECT_SCOPE = [
  'openid email profile',
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/drive.file',
  PHOTOS_PICKER_SCOPE,
].join(' ')

/**
 * Compares whole scope words, because one scope can begin another: a grant of
 * ".../auth/drive.file" alone must not count as ".../auth/drive", which a plain substring test
 * would allow.
 */
const hasScope = (granted: string, wanted: string) => granted.split(/\s+/).includes(wanted)

/**
 * The provider account of the user's connection, or the refusal the import page's connection
 * check understands ("No OneDrive token", "No Google token", 401, 403).
 */
function requireTreeAccount(ctx: ServiceContext, userId: string, provider: TreeProvider): LiveAccount {
  // The checks run from no connection, to one that no longer yields an account, to one lacking the
  // scope. The first two answer 401 and the last 403, so the page can tell connecting again from
  // granting more access.
  const conn = getConnection(ctx.db, userId, provider)
  if (!conn) {
    if (provider === 'onedrive') throw new ApiError(401, 'No OneDrive token')
    if (provider === 'google') throw new ApiError(401, 'No Google token')
    throw new ApiError(401, 'Unauthorized: No Dropbox token')
  }
  const account = liveAccount(ctx.db, ctx.secret, conn)
  if (!account)
    throw new ApiError(
      401,
      `Unauthorized: the ${LABEL[provider]} connection has expired, please connect again`,
    )
  // Only Google is held to a scope here, and any one of the listed Drive scopes is enough. A
  // Google connection may have been made for photos alone, since both uses share it.
  if (provider === 'google' && !GOOGLE_DRIVE_SCOPES.some((s) => hasScope(account.scope, s)))
    throw new ApiError(403, 'Google Drive access not granted (403)')
  return account
}

/**
 * Photos have no connection of their own: they use the user's 'google' one and ask for the picker
 * scope on top. A missing connection answers 403 here, where the tree check answers 401.
 */
function requirePhotosAccount(ctx: ServiceContext, userId: string): LiveAccount {
  const conn = getConnection(ctx.db, userId, 'google')
  if (!conn) throw new ApiError(403, 'No Google account connected')
  const account = liveAccount(ctx.db, ctx.secret, conn)
  if (!account)
    throw new ApiError(
      401,
      'Unauthorized: the Google connection has expired, please connect Google Photos again',
    )
  if (!hasScope(account.scope, PHOTOS_PICKER_SCOPE))
    throw new ApiError(403, 'Google Photos Picker access not granted')
  return account
}

const providerConnectionBody = z.object({
  providerAccountId: z.string().optional(),
  accessToken: z.string().min(1),
  refreshToken: z.string().optional(),
  expiresAt: z.number().int().nullable().optional(),
  tokenType: z.string().optional(),
  scope: z.string().optional(),
  email: z.string().optional(),
})

/**
 * Registers the route through which the app hands over tokens it already holds. The access token
 * must belong to a known account, and that account, not the body, supplies the stored id and
 * e-mail.
 */
function storeProviderConnection(app: Hono<AppEnv>, ctx: ServiceContext, provider: 'onedrive' | 'dropbox') {
  app.post(`/api/connections/${provider}/store`, requireUser(ctx), async (c) => {
    const body = await jsonBody(c, providerConnectionBody)
    const account = accountForAccessToken(ctx.db, IDP_OF[provider], body.accessToken)
    if (!account) throw badRequest(`Invalid ${LABEL[provider]} access token`)
    // The id is optional; when sent, it must name the token's own account, so a mixed-up pair of
    // id and token is refused before anything is saved.
    if (body.providerAccountId && body.providerAccountId !== account.id)
      throw badRequest(`The ${LABEL[provider]} account does not match its access token`)
    // expiresAt passes through unconverted. The other two callers of saveConnection give whole
    // seconds since the epoch, so the body has to use that unit too; left out, it is stored as
    // null.
    saveConnection(ctx.db, ctx.secret, {
      userId: c.get('user').id,
      provider,
      providerAccountId: account.id,
      email: account.email,
      accessToken: body.accessToken,
      refreshToken: body.refreshToken,
      expiresAt: body.expiresAt ?? null,
      tokenType: body.tokenType,
      scope: body.scope ?? account.scope,
    })
    return c.json({ success: true, provider, email: account.email, providerAccountId: account.id })
  })
}

/**
 * Looks at the socket's peer address, not at a header. The third form is how an IPv4 loopback
 * client appears on a socket that also listens for IPv6. When no connection details can be read,
 * the answer is false and the caller then needs https.
 */
function loopbackPeer(c: Context<AppEnv>): boolean {
  try {
    const addr = getConnInfo(c).remote.address ?? ''
    return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1'
  } catch {
    return false
  }
}

/**
 * no-store keeps these pages out of caches, and no-referrer keeps their addresses, which can hold
 * a session token or a picker session id, from being sent along when a link is followed.
 */
const PRIVATE_PAGE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }

/**
 * Consent takes two steps. The GET turns the session token into a connect code for that user and
 * puts the code in the page; the POST redeems the code to learn the user, so the form need not
 * carry the session token.
 */
function registerConnectPage(app: Hono<AppEnv>, ctx: ServiceContext) {
  const path = '/api/connections/googlePhotos/connect'
  // The session token rides in this page's address, as the desktop app opens it; it is taken
  // nowhere else from a query, never logged, and only over TLS or from this machine.
  const transportOk = (c: Context<AppEnv>) => new URL(c.req.url).protocol === 'https:' || loopbackPeer(c)

  app.get(path, (c) => {
    if (!transportOk(c))
      return c.html(
        messagePage('Not available', 'This page is only served over a secure connection.'),
        403,
        PRIVATE_PAGE,
      )
    const token = c.req.query('token') ?? ''
    const session = token ? sessionForToken(ctx.db, token) : undefined
    if (!session)
      return c.html(
        messagePage('Sign in again', 'Your Quillmere session has ended. Sign in in the app and try again.'),
        401,
        PRIVATE_PAGE,
      )
    return c.html(connectPage(path, issueConnectCode(ctx.db, session.user.id)), 200, PRIVATE_PAGE)
  })

  app.post(path, async (c) => {
    if (!transportOk(c))
      return c.html(
        messagePage('Not available', 'This page is only served over a secure connection.'),
        403,
        PRIVATE_PAGE,
      )
    // A parsed field can be missing, a file or a list as well as text. The helper turns all but
    // text into an empty string, which then fails the check for that field.
    const form = await c.req.parseBody()
    const str = (k: string) => (typeof form[k] === 'string' ? (form[k] as string).trim() : '')
    // The code is redeemed before the decision and the e-mail are looked at, so a form refused
    // further down sends the user back to the app for a new start instead of asking for the same
    // form again.
    const userId = redeemConnectCode(ctx.db, str('connect_code'))
    if (!userId)
      return c.html(
        messagePage('Link expired', 'Start the Google Photos connection from the app again.'),
        400,
        PRIVATE_PAGE,
      )
    // Anything but an explicit "allow", a missing field included, counts as a refusal. Declining
    // is a normal outcome and answers 200.
    if (str('decision') !== 'allow')
      return c.html(messagePage('Not connected', 'Google Photos was not connected.'), 200, PRIVATE_PAGE)
    const email = str('email').toLowerCase()
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)
      return c.html(
        messagePage('Not connected', 'Enter a valid e-mail address and start again from the app.'),
        400,
        PRIVATE_PAGE,
      )
    const account = chooseAccount(ctx.db, 'google', email, str('name').slice(0, 200) || email.split('@')[0])
    const client = idpClients(ctx.settings).google
    // Milliseconds here, as the issued token takes them, but whole seconds in the connection
    // below. Google's 3599 seconds add 3,599,000 to the clock, and the sum is divided by 1000 and
    // rounded down for saveConnection.
    const expiresAt = Date.now() + client.accessTokenSeconds * 1000
    const common = {
      provider: 'google' as const,
      clientId: client.clientId,
      accountId: account.id,
      scope: GOOGLE_CONNECT_SCOPE,
    }
    saveConnection(ctx.db, ctx.secret, {
      userId,
      provider: 'google',
      providerAccountId: account.id,
      email: account.email,
      accessToken: issueToken(ctx.db, { ...common, kind: 'access', expiresAt }),
      refreshToken: issueToken(ctx.db, { ...common, kind: 'refresh' }),
      expiresAt: Math.floor(expiresAt / 1000),
      tokenType: 'Bearer',
      scope: GOOGLE_CONNECT_SCOPE,
    })
    return c.html(
      messagePage('Google Photos connected', 'Return to Quillmere and import your photos.'),
      200,
      PRIVATE_PAGE,
    )
  })
}

function registerPicker(app: Hono<AppEnv>, ctx: ServiceContext) {
  // Unknown, finished and expired sessions all come back as undefined and get the same 404. The
  // POST checks again because a session can end while its page is open.
  const live = (id: string) => {
    const s = getPhotoSession(ctx.db, id)
    return s && s.status === 'pending' && s.expires_at > Date.now() ? s : undefined
  }
  // Both addresses share the same handlers; the suffix only sets the flag given to the closing
  // page.
  for (const suffix of ['', '/autoclose']) {
    const path = `/photos/picker/:sessionId${suffix}`
    app.get(path, (c) => {
      const s = live(c.req.param('sessionId') ?? '')
      if (!s)
        return c.html(messagePage('Session ended', 'This photo selection has ended.'), 404, PRIVATE_PAGE)
      return c.html(pickerPage(c.req.path, PHOTO_LIBRARY), 200, PRIVATE_PAGE)
    })
    app.post(path, async (c) => {
      const s = live(c.req.param('sessionId') ?? '')
      if (!s)
        return c.html(messagePage('Session ended', 'This photo selection has ended.'), 404, PRIVATE_PAGE)
      // With all set, a field sent several times arrives as a list, while a single one stays a
      // bare value. The lines below bring none, one or many to one list of strings.
      const form = await c.req.parseBody({ all: true })
      const raw = form.item
      const chosen = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter(
        (v): v is string => typeof v === 'string',
      )
      // Keeps ids the library knows, each at its first place: if p1 and p2 exist, p1, p1, x, p2
      // becomes p1, p2.
      const known = chosen.filter((id, i) => findPhoto(id) && chosen.indexOf(id) === i)
      const done = form.decision === 'done'
      // null marks a cancelled selection, while an empty list means the user finished without
      // choosing a photo.
      completePhotoSession(ctx.db, s.id, done ? known : null)
      return c.html(
        pickerDonePage(done ? 'Photos selected' : 'Selection cancelled', suffix === '/autoclose'),
        200,
        PRIVATE_PAGE,
      )
    })
  }
}

export function registerIntegrations(app: Hono<AppEnv>, ctx: ServiceContext): void {
  // Jobs run inside the service: any still marked running at its start died with the last one.
  failInterruptedJobs(ctx.db)
  const auth = requireUser(ctx)
  storeProviderConnection(app, ctx, 'onedrive')
  storeProviderConnection(app, ctx, 'dropbox')

  app.post('/api/v1/connections/googlePhotos/store', auth, async (c) => {
    const body = await jsonBody(
      c,
      z.object({
        accessToken: z.string().min(1),
        refreshToken: z.string().optional(),
        expiresIn: z.number().int().nonnegative().optional(),
        providerAccountId: z.string().optional(),
        email: z.string().optional(),
        scope: z.string().optional(),
      }),
    )
    const account = accountForAccessToken(ctx.db, 'google', body.accessToken)
    if (!account) throw badRequest('Invalid Google access token')
    if (body.providerAccountId && body.providerAccountId !== account.id)
      throw badRequest('The Google account does not match its access token')
    // expiresIn is a span in seconds and is turned into a moment: 3599 received at 1,700,000,000
    // is stored as 1,700,003,599. The test is for undefined, so 0 is kept as "expires now" and not
    // taken for unknown.
    saveConnection(ctx.db, ctx.secret, {
      userId: c.get('user').id,
      provider: 'google',
      providerAccountId: account.id,
      email: account.email,
      accessToken: body.accessToken,
      refreshToken: body.refreshToken,
      expiresAt: body.expiresIn === undefined ? null : Math.floor(Date.now() / 1000) + body.expiresIn,
      tokenType: 'Bearer',
      scope: account.scope,
    })
    return c.json({
      success: true,
      provider: 'googlePhotos',
      email: account.email,
      providerAccountId: account.id,
    })
  })

  app.get('/api/integrations/:provider/tree', auth, (c) => {
    const provider = c.req.param('provider')
    // Photos are a valid import provider without folders, so they get their own 400 before the
    // general 404. The check after it also narrows the type to the providers that have a tree.
    if (provider === 'googlePhotos')
      throw badRequest('Google Photos has no folder tree; pick photos in the picker')
    if (provider !== 'onedrive' && provider !== 'dropbox' && provider !== 'google')
      throw notFound(`Unknown provider: ${provider}`)
    // Called for its refusals alone; the listing depends on the provider and parent, not on the
    // account returned.
    requireTreeAccount(ctx, c.get('user').id, provider)
    const parent = c.req.query('parent') || 'root'
    const nodes = listChildren(provider, parent)
    if (!nodes) throw notFound('Folder not found')
    return c.json(nodes.map(nodeRecord))
  })

  app.get('/api/integrations/import/status', auth, (c) => {
    return c.json({ jobs: latestJobs(ctx.db, c.get('user').id).map(jobRecord) })
  })

  // Starting checks the selection and the connection, settles repeated requests, creates the job
  // and answers at once with its id. The copying goes on afterwards, and the app follows it
  // through the status route.
  app.post('/api/integrations/import/start', auth, async (c) => {
    const body = await jsonBody(
      c,
      z.object({
        provider: z.enum(IMPORT_PROVIDERS),
        items: z.array(z.object({ id: z.string().min(1), type: z.enum(['file', 'folder']) })).max(1000),
        requestKey: z.string().min(1).max(200).optional(),
      }),
    )
    if (body.items.length === 0) throw badRequest('Select at least one file or folder')
    const userId = c.get('user').id
    let source: ImportSource
    if (body.provider === 'googlePhotos') {
      requirePhotosAccount(ctx, userId)
      // Only photos the user picked can be resolved. Any other id gives undefined, which the
      // importer counts as a failed item while the rest go on.
      const picked = pickedPhotoIds(ctx.db, userId)
      source = { resolve: (id) => (picked.has(id) ? findPhoto(id) : undefined) }
    } else {
      // The constant keeps the narrowed type inside the closure below, where a narrowing of
      // body.provider would be lost.
      const provider = body.provider
      requireTreeAccount(ctx, userId, provider)
      source = { resolve: (id) => findNode(provider, id) }
    }
    const { requestKey } = body
    // The same start sent again, its first answer lost: the job it started is the answer.
    const earlier = requestKey ? jobOfRequest(ctx.db, userId, body.provider, requestKey) : undefined
    // Must come before the conflict check: the job a repeated request started is itself the
    // running one, so the retry would otherwise get a 409 in place of its job id.
    if (earlier?.status === 'running')
      return c.json({ success: true, jobId: earlier.id, provider: body.provider, status: earlier.status })
    // One running import per user and provider; different providers may run side by side. No await
    // stands between this check and createJob, so two starts cannot both pass it within this
    // process. Keep it that way.
    if (runningJob(ctx.db, userId, body.provider))
      throw conflict(`An import from ${LABEL[body.provider]} is already running`)
    // The starting total counts chosen files only, because a folder's contents are added when the
    // importer opens it. Two files and a folder holding five start at 2 and grow to 7.
    const job = createJob(
      ctx.db,
      userId,
      body.provider,
      body.items.filter((i) => i.type === 'file').length,
      requestKey,
    )
    // After an earlier job of the request ended (done, or cut off by a stop), a new one brings
    // only what that one had not.
    const landed = requestKey ? landedItems(ctx.db, userId, body.provider, requestKey) : undefined
    // Puts the work off to a later turn of the event loop, so the job does not begin inside this
    // handler. runImportJob handles its own errors; the catch is for one thrown while it records a
    // failure, which would otherwise be an unhandled rejection.
    setImmediate(() => {
      void runImportJob(ctx, job.id, userId, body.provider, body.items, source, landed).catch((e) =>
        finishJob(ctx.db, job.id, 'failed', messageOf(e)),
      )
    })
    return c.json({ success: true, jobId: job.id, provider: body.provider, status: job.status })
  })

  app.post('/api/integrations/import/cancel', auth, async (c) => {
    const body = await jsonBody(c, z.object({ provider: z.enum(IMPORT_PROVIDERS) }))
    const job = runningJob(ctx.db, c.get('user').id, body.provider)
    if (!job) throw notFound(`No running import from ${LABEL[body.provider]}`)
    // Only the status changes here. The importer reads it before each item and stops once it is
    // not 'running', so a file already being copied still lands, and what was imported stays in
    // the drive.
    finishJob(ctx.db, job.id, 'cancelled')
    return c.json({ success: true, jobId: job.id, provider: body.provider, status: 'cancelled' })
  })

  app.post('/api/v1/integrations/googlePhotos/session/create', auth, (c) => {
    const user = c.get('user')
    const account = requirePhotosAccount(ctx, user.id)
    const s = createPhotoSession(ctx.db, user.id, account.accountId)
    return c.json({
      sessionId: s.id,
      pickerUri: `${ctx.baseUrl()}/photos/picker/${s.id}`,
      pollInterval: '2000',
      expireTime: new Date(s.expires_at).toISOString(),
    })
  })

  app.get('/api/v1/integrations/googlePhotos/session/poll', auth, (c) => {
    // A session of another user gets the same answer as one that does not exist, so the reply does
    // not reveal which ids are in use.
    const s = getPhotoSession(ctx.db, c.req.query('sessionId') ?? '')
    if (!s || s.user_id !== c.get('user').id) throw notFound('Picker session not found')
    // Expiry is worked out on reading and nothing is written: a session still pending past its
    // time is reported as cancelled, which lets the polling app stop.
    const expired = s.status === 'pending' && s.expires_at <= Date.now()
    const selected = JSON.parse(s.selected_json) as string[]
    // Each id is given the type 'file', the shape import start expects, so the app can send
    // selectedItems back as its items.
    return c.json({
      mediaItemsSet: Boolean(s.media_items_set),
      status: expired ? 'cancelled' : s.status,
      selectedItems: selected.map((id) => ({ id, type: 'file' as const })),
    })
  })

  registerPicker(app, ctx)
  registerConnectPage(app, ctx)
  app.get('/drive/import', (c) => c.html(webImportPage()))
}

export type { ConnectionProvider }

/**
 * Registering touches the job records straight away, so the migrations have to be applied before
 * register is called.
 */
export const integrationsModule: ServiceModule = {
  name: 'integrations',
  migrations: integrationsMigrations,
  register: registerIntegrations,
}
