// Connections to the user's other clouds and the imports from them. OneDrive and Dropbox are
// authorised through loopback flows of their own (ports 3002 and 3003) and their tokens stored
// at the backend; Google Photos reuses the sign-in code; the backend does the importing.
import { createHash, randomUUID } from 'node:crypto'
import { envelope, z } from '../base.ts'
import { backend } from '../backend.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { bearer, type FetchError } from '../fetch.ts'
import { isRecord, type BackendRecord } from '../records.ts'
import { hostLog } from '../../log.ts'
import { waitForOAuthCallback, callbackUrl } from '../../oauth/loopback.ts'
import { createOAuthState, createPkcePair } from '../../oauth/pkce.ts'
import { exchangeCodeForTokens } from '../../oauth/sign-in.ts'
import { hostConfig } from '../../config.ts'
import { messageOf } from '../../../common/errors.ts'
import { sleep } from '../../../common/async.ts'
import { backOffDelay, type BackOffSchedule } from '../../../common/backoff.ts'
import { desktop } from '../../../platform/desktop.ts'

/**
 * The port becomes part of the redirect URI, and OAuth providers accept just the URIs registered
 * with them, so a change here needs the same change there. Separate ports keep the two flows from
 * competing for one listener.
 */
export const ONEDRIVE_PORT = 3002
export const DROPBOX_PORT = 3003

/**
 * `offline_access` is what makes Microsoft issue a refresh token; without it the stored connection
 * would end with its first access token.
 */
export const ONEDRIVE_SCOPE =
  'openid profile email offline_access Files.Read Files.Read.All Files.ReadWrite Files.ReadWrite.All Sites.Read.All Sites.ReadWrite.All User.Read'

/**
 * These names are placed in request paths without encoding, so `providerInput` is also what limits
 * those paths to known ones.
 */
const PROVIDERS = ['google', 'onedrive', 'dropbox', 'googlePhotos'] as const
const providerInput = z.enum(PROVIDERS)
/**
 * The type matters beyond the request: `runningImportLike` compares job sizes by how many of the
 * items are files.
 */
const importItem = z.object({ id: z.string(), type: z.enum(['file', 'folder']) })

/**
 * Counts every attempt, the first included: three attempts mean two waits, of 1000 and 2000 ms.
 */
export const START_IMPORT_ATTEMPTS = 3
/** One more second of waiting after each failed attempt. */
const START_IMPORT_BACKOFF: BackOffSchedule = { kind: 'linear', stepMs: 1000 }

/** Substrings of a failed check that mean "not connected" rather than "the check failed". */
export const NOT_CONNECTED_MARKERS = [
  'No OneDrive token',
  'No Google token',
  'Google Photos Picker access not granted',
  '403',
  '401',
  'Unauthorized',
]
/**
 * Tried first for Google Photos. An error that matches nothing here is rethrown and then held
 * against NOT_CONNECTED_MARKERS, which is how a 401 still ends as "not connected".
 */
const PHOTOS_NOT_CONNECTED_MARKERS = [
  'Google Photos Picker access not granted',
  'No Google account connected',
  '403',
]

const ipcLog = hostLog('[IPC]')

/** The body that stores a OneDrive or Dropbox connection at the backend. */
export interface ProviderConnection {
  providerAccountId?: string
  accessToken?: string
  refreshToken?: string
  /**
   * Seconds since the epoch, not milliseconds. Null when the provider named no lifetime; unlike
   * the other fields, it is then still sent.
   */
  expiresAt: number | null
  tokenType?: string
  scope?: string
  email?: string
}

/**
 * The JSON is cast to this shape without a check, so every field is optional and
 * `buildProviderConnection` tests the type of each one it copies.
 */
interface ProviderTokenAnswer {
  access_token?: string
  refresh_token?: string
  expires_in?: number
  token_type?: string
  scope?: string
  /**
   * Used for Dropbox as the fallback when the account request yields no id.
   */
  account_id?: string
}

/**
 * Turns the empty string into undefined along with every non-string, so a blank or numeric value
 * is left out of the connection instead of being stored.
 */
const textOrUndefined = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined

/**
 * Brings a provider's token answer and profile into the one shape the backend stores. `nowMs` is a
 * parameter so that the expiry can be computed for a fixed time: at 1_000_000_500 ms with
 * `expires_in` 3600 it is 1_003_600.
 */
export function buildProviderConnection(
  tokens: ProviderTokenAnswer,
  account: { providerAccountId?: unknown; email?: unknown },
  nowMs = Date.now(),
): ProviderConnection {
  const conn: ProviderConnection = {
    providerAccountId: textOrUndefined(account.providerAccountId),
    accessToken: textOrUndefined(tokens.access_token),
    refreshToken: textOrUndefined(tokens.refresh_token),
    expiresAt: typeof tokens.expires_in === 'number' ? Math.floor(nowMs / 1000) + tokens.expires_in : null,
    tokenType: textOrUndefined(tokens.token_type),
    scope: textOrUndefined(tokens.scope),
    email: textOrUndefined(account.email),
  }
  // Drops the absent fields so that the body names just what is known. Null is not undefined, so
  // `expiresAt` survives: a lone access token 'a' without an id gives accessToken 'a' and
  // expiresAt null.
  for (const k of Object.keys(conn) as (keyof ProviderConnection)[]) if (conn[k] === undefined) delete conn[k]
  return conn
}

/**
 * The three values belong together: a provider redeems the code only with the verifier behind the
 * challenge it was shown and with the same redirect URI.
 */
interface LoopbackGrant {
  code: string
  verifier: string
  redirectUri: string
}

/** Runs one authorization in the system browser and waits on the loopback port for its code. */
async function runConnectionFlow(opts: {
  port: number
  authorizeUrl: string
  clientId: string
  query: Record<string, string>
  providerName: string
  errorTitle: string
  serverErrorLog: string
}): Promise<LoopbackGrant> {
  // State and PKCE pair are made anew for each run, so a callback from an earlier run does not
  // carry the state this one expects.
  const state = createOAuthState()
  const pkce = createPkcePair()
  const redirectUri = callbackUrl(opts.port)
  const q = new URLSearchParams({ client_id: opts.clientId, redirect_uri: redirectUri })
  // `append` comes first and `set` after it, so the flow's own state and challenge replace any of
  // the same name in `opts.query`. A `client_id` or `redirect_uri` given there would be sent twice
  // instead.
  for (const [k, v] of Object.entries(opts.query)) q.append(k, v)
  q.set('state', state)
  q.set('code_challenge', pkce.challenge)
  q.set('code_challenge_method', pkce.method)
  const url = `${opts.authorizeUrl}?${q.toString()}`
  const code = await waitForOAuthCallback({
    port: opts.port,
    expectedState: state,
    success: {
      title: 'Connection Successful',
      message: `You can now import your files from ${opts.providerName} to Quillmere.`,
    },
    errorTitle: opts.errorTitle,
    serverErrorLog: opts.serverErrorLog,
    // The browser is opened once the port is listening. A user who is already signed in may be
    // sent back almost at once, and the redirect must find the listener there.
    onListening: () => desktop.openExternal(url),
  })
  return { code, verifier: pkce.verifier, redirectUri }
}

/**
 * `response_mode` query puts the code in the redirect's URL, where a plain loopback request can
 * carry it, and `prompt` consent asks for the permissions again even if they were granted before.
 */
export function openOneDriveOAuthWindow(): Promise<LoopbackGrant> {
  return runConnectionFlow({
    port: ONEDRIVE_PORT,
    authorizeUrl: hostConfig.oauthAuthorizeUrls['azure-ad'],
    clientId: hostConfig.oauthCredentials['azure-ad'].clientId,
    query: {
      response_type: 'code',
      response_mode: 'query',
      scope: ONEDRIVE_SCOPE,
      prompt: 'consent',
    },
    providerName: 'OneDrive',
    errorTitle: 'Authentication Failed',
    serverErrorLog: 'OneDrive OAuth server error:',
  })
}

/**
 * `token_access_type` offline is Dropbox's way of asking for a refresh token, as `offline_access`
 * is Microsoft's.
 */
export function openDropboxOAuthWindow(): Promise<LoopbackGrant> {
  return runConnectionFlow({
    port: DROPBOX_PORT,
    authorizeUrl: `${hostConfig.dropbox.authBaseUrl}/oauth2/authorize`,
    clientId: hostConfig.dropbox.appKey,
    query: {
      response_type: 'code',
      token_access_type: 'offline',
    },
    providerName: 'Dropbox',
    errorTitle: 'Connection Failed',
    serverErrorLog: 'Dropbox OAuth server error:',
  })
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

/** The providers' own token and profile endpoints are not the backend: they get a bound of their own. */
const PROVIDER_TIMEOUT_MS = 30_000
/**
 * The signal is spread in last and replaces any that `init` brings. The 30 seconds run on while
 * the body is read, so a stalled answer is cut off as well.
 */
const providerFetch = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })

/**
 * Consent, token exchange, profile, then storing: a failure at any step throws before the backend
 * is told, so no half-made connection is stored. `token` is the user's session at our backend and
 * never goes to Microsoft.
 */
async function connectOneDrive(token: string): Promise<BackendRecord> {
  const grant = await openOneDriveOAuthWindow()
  const creds = hostConfig.oauthCredentials['azure-ad']
  // The redirect URI and verifier have to be those of the authorization just made, which is why
  // they come from the grant and are not built again.
  const tokenRes = await providerFetch(hostConfig.oauthTokenUrls['azure-ad'], {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({
      code: grant.code,
      grant_type: 'authorization_code',
      redirect_uri: grant.redirectUri,
      client_id: creds.clientId,
      client_secret: creds.clientSecret,
      code_verifier: grant.verifier,
    }).toString(),
  })
  if (!tokenRes.ok) throw new Error(`Token exchange failed: ${await tokenRes.text()}`)
  const tokens = (await tokenRes.json()) as ProviderTokenAnswer
  const meRes = await providerFetch(`${hostConfig.microsoftGraphBaseUrl}/v1.0/me`, {
    headers: bearer(tokens.access_token ?? ''),
  })
  if (!meRes.ok) throw new Error('Failed to fetch OneDrive user info')
  const me = (await meRes.json()) as { id?: string; userPrincipalName?: string; mail?: string }
  // `||` also passes over an empty principal name, so the mail address is used then.
  const connection = buildProviderConnection(tokens, {
    providerAccountId: me.id,
    email: me.userPrincipalName || me.mail,
  })
  return backend.json<BackendRecord>('/api/connections/onedrive/store', {
    method: 'POST',
    token,
    json: connection,
  })
}

/**
 * Takes the same steps as `connectOneDrive`, but Dropbox gets the app's key and secret in a Basic
 * header and not in the form.
 */
async function connectDropbox(token: string): Promise<BackendRecord> {
  const grant = await openDropboxOAuthWindow()
  const { appKey, appSecret, apiBaseUrl: dropboxApi } = hostConfig.dropbox
  const basic = Buffer.from(`${appKey}:${appSecret}`).toString('base64')
  const tokenRes = await providerFetch(`${dropboxApi}/oauth2/token`, {
    method: 'POST',
    headers: { ...FORM, Authorization: `Basic ${basic}` },
    body: new URLSearchParams({
      code: grant.code,
      grant_type: 'authorization_code',
      redirect_uri: grant.redirectUri,
      code_verifier: grant.verifier,
    }).toString(),
  })
  if (!tokenRes.ok) throw new Error(`Dropbox token exchange failed: ${await tokenRes.text()}`)
  const tokens = (await tokenRes.json()) as ProviderTokenAnswer
  // Dropbox's API wants POST even for this read. It takes no arguments, so no body and no content
  // type are sent.
  const accountRes = await providerFetch(`${dropboxApi}/2/users/get_current_account`, {
    method: 'POST',
    headers: bearer(tokens.access_token ?? ''),
  })
  if (!accountRes.ok) throw new Error('Failed to fetch Dropbox user info')
  const account = (await accountRes.json()) as { account_id?: string; email?: string }
  // The account's own id comes first; the one in the token answer stands in when that is missing
  // or empty.
  const connection = buildProviderConnection(tokens, {
    providerAccountId: account.account_id || tokens.account_id,
    email: account.email,
  })
  return backend.json<BackendRecord>('/api/connections/dropbox/store', {
    method: 'POST',
    token,
    json: connection,
  })
}

async function storeGooglePhotosConnection(token: string, code: string): Promise<BackendRecord> {
  // The sign-in flow holds the PKCE verifier of this code and exchanges it at the sign-in redirect.
  const tokens = await exchangeCodeForTokens('google', code)
  const infoRes = await providerFetch(`${hostConfig.googleApiBaseUrl}/oauth2/v2/userinfo`, {
    headers: bearer(tokens.accessToken ?? ''),
  })
  if (!infoRes.ok) throw new Error('Failed to fetch Google account info')
  const info = (await infoRes.json()) as { id?: string; email?: string }
  // This endpoint is given the lifetime as the exchange returned it, in `expiresIn`, while the
  // other two connections send a point in time as `expiresAt`. The two bodies are therefore not
  // interchangeable.
  const body = {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    providerAccountId: info.id,
    email: info.email,
    scope: tokens.scope,
  }
  return backend.json<BackendRecord>('/api/v1/connections/googlePhotos/store', {
    method: 'POST',
    token,
    json: body,
  })
}

/**
 * Undefined when the error carries no status, as with a failed network; `startCloudImport` reads
 * that as an answer that may have been lost.
 */
const statusOf = (e: unknown) => (e as FetchError | undefined)?.status

/**
 * The running import of `provider` that a start of `items` would have made, if the service
 * lists one: same provider, still running, and as many files as were chosen (the service keeps
 * no more of the choice than that count, and adds a chosen folder's files as it walks it).
 */
async function runningImportLike(
  token: string,
  provider: string,
  items: readonly { type: 'file' | 'folder' }[],
  signal?: AbortSignal,
): Promise<BackendRecord | undefined> {
  const files = items.filter((i) => i.type === 'file').length
  // More items than files means a folder was chosen, whose files may already be counted in. One
  // file alone fits a total of 1 and not 4; one file with a folder fits 1 as well as 5; a folder
  // alone fits any count.
  const fits = (total: unknown) =>
    typeof total === 'number' && (items.length > files ? total >= files : total === files)
  try {
    const answer = await backend.json<BackendRecord>('/api/integrations/import/status', { token, signal })
    // An answer without a `jobs` array counts as no jobs, so the caller's 409 stands.
    const jobs: unknown[] = Array.isArray(answer?.jobs) ? answer.jobs : []
    return jobs.find(
      (j): j is BackendRecord =>
        isRecord(j) && j.provider === provider && j.status === 'running' && fits(j.totalItems),
    )
  } catch (e) {
    // A failed lookup is logged and not thrown, so that the person gets the refusal of the start
    // and not an error about this side question.
    ipcLog.warn('startCloudImport: could not check for a running import:', messageOf(e))
    return undefined
  }
}

/**
 * The request key of each start whose answer never came, by what it asked: the same import
 * started again is sent as the same request, and the service brings in only what the lost
 * one's job had not, instead of every file a second time.
 */
const unansweredStarts = new Map<string, string>()
/**
 * Bounds the map, since a lost start that is never repeated would otherwise stay in it. The map
 * lives in memory, so a restart of the host forgets the keys.
 */
const UNANSWERED_STARTS_KEPT = 20

function startSignature(token: string, provider: string, items: readonly { id: string; type: string }[]) {
  // Hashing keeps the session token itself out of the map's keys. The nested arrays keep the
  // fields apart, and their order counts: the same items chosen in another order, or under another
  // token, make a different signature.
  return createHash('sha256')
    .update(JSON.stringify([token, provider, items.map((i) => [i.id, i.type])]))
    .digest('hex')
}

function rememberUnanswered(signature: string, requestKey: string): void {
  // Setting an existing key leaves it at its old place in a Map; deleting it first moves it to the
  // end, so the order stays that of the latest loss.
  unansweredStarts.delete(signature)
  unansweredStarts.set(signature, requestKey)
  // Keys come oldest first, and deleting during the walk is allowed. With 21 entries the first is
  // removed, the size is 20 and the loop stops.
  for (const oldest of unansweredStarts.keys()) {
    if (unansweredStarts.size <= UNANSWERED_STARTS_KEPT) break
    unansweredStarts.delete(oldest)
  }
}

/**
 * The index signature lets further fields of the backend's answer pass through to the caller.
 */
interface PhotosSession {
  sessionId?: string
  pickerUri?: string
  [field: string]: unknown
}

function createPhotosSession(token: string, signal?: AbortSignal): Promise<PhotosSession> {
  return backend.json<PhotosSession>('/api/v1/integrations/googlePhotos/session/create', {
    method: 'POST',
    token,
    signal,
  })
}

function treePath(provider: string, parent: string | undefined): string {
  // `||` and not `??`, so that an empty parent also means the root.
  return `/api/integrations/${provider}/tree?parent=${encodeURIComponent(parent || 'root')}`
}

/**
 * The handlers let their errors through: the envelope turns a rejection into an answer with
 * `success: false`, the error's text and a code, and logs it under the label given here.
 */
export const integrationsApiRouter = {
  getCloudImportTree: envelope('Failed to get cloud import tree')
    .input(z.object({ token: z.string(), provider: providerInput, parent: z.string().optional() }))
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord[] | BackendRecord>(treePath(input.provider, input.parent), {
          token: input.token,
          signal,
        }),
      ),
    ),

  getCloudImportStatus: envelope('Failed to get cloud import status')
    .input(z.object({ token: z.string() }))
    .handler(({ input, signal }) =>
      ok(backend.json<BackendRecord>('/api/integrations/import/status', { token: input.token, signal })),
    ),

  startCloudImport: envelope('Failed to start cloud import')
    .input(z.object({ token: z.string(), provider: providerInput, items: z.array(importItem) }))
    .handler(async ({ input, signal }) => {
      const { provider, items } = input
      // Logs at most five items, and of the token just whether there is one, so that the session
      // never reaches the log.
      ipcLog.info('startCloudImport called:', {
        provider,
        itemCount: items.length,
        items: items.slice(0, 5),
        hasToken: Boolean(input.token),
      })
      let last: unknown
      // Set once an attempt may have reached the service without its answer coming back: the
      // job may be running then, and a retry refused as "already running" is that very job.
      let answerLost = false
      const signature = startSignature(input.token, provider, items)
      // The same choice started again after a loss takes up its old key; any other start gets a
      // new one. The key is fixed before the loop, so all attempts send the same request.
      const requestKey = unansweredStarts.get(signature) ?? randomUUID()
      for (let attempt = 1; attempt <= START_IMPORT_ATTEMPTS; attempt++) {
        ipcLog.info(`startCloudImport attempt ${attempt}/${START_IMPORT_ATTEMPTS}...`)
        try {
          const answer = await backend.json<BackendRecord>('/api/integrations/import/start', {
            method: 'POST',
            token: input.token,
            json: { provider, items, requestKey },
            signal,
          })
          // The answer has come, so the key is dropped: choosing the same items later is then an
          // import of its own and brings the files in again.
          unansweredStarts.delete(signature)
          ipcLog.info('startCloudImport succeeded:', {
            attempt,
            keys: answer && typeof answer === 'object' ? Object.keys(answer) : [],
            preview: (JSON.stringify(answer) ?? '').slice(0, 200),
          })
          return ok(answer)
        } catch (e) {
          last = e
          const status = statusOf(e)
          // Example: attempt 1 is lost, attempt 2 gets 409, and the listing shows a fitting job,
          // so the start is reported as successful with that job's id. Without a lost answer the
          // 409 concerns somebody else's start and stays a refusal.
          if (status === 409 && answerLost) {
            const job = await runningImportLike(input.token, provider, items, signal)
            if (job) {
              unansweredStarts.delete(signature)
              ipcLog.info('startCloudImport: the lost attempt started the import', { attempt, jobId: job.id })
              return ok({ success: true, jobId: job.id, provider, status: job.status })
            }
          }
          ipcLog.warn(`startCloudImport attempt ${attempt} failed:`, {
            message: messageOf(e),
            status,
            provider,
            itemCount: items.length,
          })
          // The service's word that an import is running holds for longer than the retries wait.
          if (status === 409) break
          // A 5xx or no status leaves open whether the service began the job; a 4xx is a plain
          // refusal. The flag is never reset within the loop, so a loss at attempt 1 still counts
          // at attempt 3.
          if (status === undefined || status >= 500) answerLost = true
          if (status === 401 || status === 403) {
            ipcLog.warn('Auth error - not retrying')
            break
          }
          // Comes after the flag is set, so a start that is aborted without a status still has its
          // key remembered below.
          if (signal?.aborted) break
          // No wait follows the last attempt, so its failure is answered at once. The delays are
          // 1000 ms after attempt 1 and 2000 ms after attempt 2.
          if (attempt < START_IMPORT_ATTEMPTS) {
            const d = backOffDelay(START_IMPORT_BACKOFF, attempt)
            ipcLog.info(`Waiting ${d}ms before retry...`)
            await sleep(d)
          }
        }
      }
      // Reached only when no attempt succeeded. After three lost answers the key is kept for the
      // person's next try; after a clear refusal such as 403 there is no job to continue, and the
      // key goes.
      if (answerLost) rememberUnanswered(signature, requestKey)
      else unansweredStarts.delete(signature)
      // The error of the final attempt is the one answered: three 500s saying first, second and
      // third give "third".
      throw last
    }),

  cancelCloudImport: envelope('Failed to cancel cloud import')
    .input(z.object({ token: z.string(), provider: providerInput }))
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/integrations/import/cancel', {
          method: 'POST',
          token: input.token,
          json: { provider: input.provider },
          signal,
        }),
      ),
    ),

  checkCloudConnection: envelope('Failed to check connection')
    .input(z.object({ token: z.string(), provider: providerInput }))
    .output(envelopeOf(z.object({ connected: z.boolean() })))
    .handler(async ({ input, signal }) => {
      // Two nested tries: the inner one knows the Photos wording, and what it rethrows lands in
      // the outer catch with its wider list. A Photos 500 matches neither and is reported as a
      // failed check.
      try {
        if (input.provider === 'googlePhotos') {
          try {
            // The probe creates a real picker session and discards it; success alone shows that
            // the account and its permission are in place.
            await createPhotosSession(input.token, signal)
            return ok({ connected: true })
          } catch (e) {
            if (PHOTOS_NOT_CONNECTED_MARKERS.some((m) => messageOf(e).includes(m))) {
              return ok({ connected: false })
            }
            throw e
          }
        }
        // The listing itself is ignored: reading the root folder succeeds only if the backend can
        // reach the provider for this user.
        await backend.json(treePath(input.provider, 'root'), { token: input.token, signal })
        return ok({ connected: true })
      } catch (e) {
        // Compares text because the backend also answers a missing token with 400, which the
        // status alone could not tell from other bad requests.
        if (NOT_CONNECTED_MARKERS.some((m) => messageOf(e).includes(m))) return ok({ connected: false })
        throw e
      }
    }),

  connectOneDrive: envelope('Failed to connect OneDrive')
    .input(z.object({ token: z.string() }))
    .handler(({ input }) => ok(connectOneDrive(input.token))),

  connectDropbox: envelope('Failed to connect Dropbox')
    .input(z.object({ token: z.string() }))
    .handler(({ input }) => ok(connectDropbox(input.token))),

  createGooglePhotosSession: envelope('Failed to create Google Photos picker session')
    .input(z.object({ token: z.string() }))
    .handler(async ({ input, signal }) => {
      ipcLog.info('createGooglePhotosSession called')
      const session = await createPhotosSession(input.token, signal)
      // Logs whether a picker address came, not the address itself. The optional chaining keeps an
      // empty answer from throwing here.
      ipcLog.info(
        'Google Photos session created:',
        session?.sessionId,
        'pickerUri:',
        Boolean(session?.pickerUri),
      )
      return ok(session)
    }),

  pollGooglePhotosSession: envelope('Failed to poll Google Photos picker session')
    .input(z.object({ token: z.string(), sessionId: z.string() }))
    .handler(async ({ input, signal }) => {
      ipcLog.info('pollGooglePhotosSession called:', input.sessionId)
      // Asks once per call; repeating it until the selection is finished is up to the caller.
      const status = await backend.json<BackendRecord>(
        `/api/v1/integrations/googlePhotos/session/poll?sessionId=${encodeURIComponent(input.sessionId)}`,
        { token: input.token, signal },
      )
      ipcLog.info('pollGooglePhotosSession result:', status)
      return ok(status)
    }),

  storeGooglePhotosConnection: envelope('Failed to store Google Photos connection')
    .input(z.object({ token: z.string(), code: z.string(), redirectUri: z.string() }))
    .handler(({ input }) => {
      ipcLog.info('storeGooglePhotosConnection called')
      return ok(storeGooglePhotosConnection(input.token, input.code))
    }),
}
