// Connections to the user's other clouds and the imports from them. OneDrive and Dropbox are
// authorised through loopback flows of their own (ports 3002 and 3003) and their tokens stored
// at the backend; Google Photos reuses the sign-in code; the backend does the importing.
import { pub, z } from '../base.ts'
import { createErrorResponse, createSuccessResponse, type ReplyEnvelope } from '../envelope.ts'
import { bearer, mainProcessFetch, type FetchError } from '../fetch.ts'
import { hostLog } from '../../log.ts'
import { waitForOAuthCallback, callbackUrl } from '../../oauth/loopback.ts'
import { createOAuthState, createPkcePair } from '../../oauth/pkce.ts'
import { exchangeCodeForTokens } from '../../oauth/sign-in.ts'
import { hostConfig } from '../../config.ts'
import { messageOf } from '../../../common/errors.ts'
import { desktop } from '../../../platform/desktop.ts'

export const ONEDRIVE_PORT = 3002
export const DROPBOX_PORT = 3003

export const ONEDRIVE_SCOPE =
  'openid profile email offline_access Files.Read Files.Read.All Files.ReadWrite Files.ReadWrite.All Sites.Read.All Sites.ReadWrite.All User.Read'

const PROVIDERS = ['google', 'onedrive', 'dropbox', 'googlePhotos'] as const
const providerInput = z.enum(PROVIDERS)
const importItem = z.object({ id: z.string(), type: z.enum(['file', 'folder']) })

export const START_IMPORT_ATTEMPTS = 3

/** Substrings of a failed check that mean "not connected" rather than "the check failed". */
export const NOT_CONNECTED_MARKERS = [
  'No OneDrive token',
  'No Google token',
  'Google Photos Picker access not granted',
  '403',
  '401',
  'Unauthorized',
]
const PHOTOS_NOT_CONNECTED_MARKERS = [
  'Google Photos Picker access not granted',
  'No Google account connected',
  '403',
]

const ipcLog = hostLog('[IPC]')
const connLog = hostLog('[Connections]')

/** The body that stores a OneDrive or Dropbox connection at the backend. */
export interface ProviderConnection {
  providerAccountId?: string
  accessToken?: string
  refreshToken?: string
  expiresAt: number | null
  tokenType?: string
  scope?: string
  email?: string
}

interface ProviderTokenAnswer {
  access_token?: string
  refresh_token?: string
  expires_in?: number
  token_type?: string
  scope?: string
  account_id?: string
}

const textOrUndefined = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined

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
  for (const k of Object.keys(conn) as (keyof ProviderConnection)[]) if (conn[k] === undefined) delete conn[k]
  return conn
}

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
  const state = createOAuthState()
  const pkce = createPkcePair()
  const redirectUri = callbackUrl(opts.port)
  const q = new URLSearchParams({ client_id: opts.clientId, redirect_uri: redirectUri })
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
    onListening: () => desktop.openExternal(url),
  })
  return { code, verifier: pkce.verifier, redirectUri }
}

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

async function connectOneDrive(token: string): Promise<unknown> {
  const grant = await openOneDriveOAuthWindow()
  const creds = hostConfig.oauthCredentials['azure-ad']
  const tokenRes = await fetch(hostConfig.oauthTokenUrls['azure-ad'], {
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
  const meRes = await fetch(`${hostConfig.microsoftGraphBaseUrl}/v1.0/me`, {
    headers: bearer(tokens.access_token ?? ''),
  })
  if (!meRes.ok) throw new Error('Failed to fetch OneDrive user info')
  const me = (await meRes.json()) as { id?: string; userPrincipalName?: string; mail?: string }
  const connection = buildProviderConnection(tokens, {
    providerAccountId: me.id,
    email: me.userPrincipalName || me.mail,
  })
  return mainProcessFetch('/api/connections/onedrive/store', {
    method: 'POST',
    headers: bearer(token),
    body: JSON.stringify(connection),
  })
}

async function connectDropbox(token: string): Promise<unknown> {
  const grant = await openDropboxOAuthWindow()
  const { appKey, appSecret, apiBaseUrl: dropboxApi } = hostConfig.dropbox
  const basic = Buffer.from(`${appKey}:${appSecret}`).toString('base64')
  const tokenRes = await fetch(`${dropboxApi}/oauth2/token`, {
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
  const accountRes = await fetch(`${dropboxApi}/2/users/get_current_account`, {
    method: 'POST',
    headers: bearer(tokens.access_token ?? ''),
  })
  if (!accountRes.ok) throw new Error('Failed to fetch Dropbox user info')
  const account = (await accountRes.json()) as { account_id?: string; email?: string }
  const connection = buildProviderConnection(tokens, {
    providerAccountId: account.account_id || tokens.account_id,
    email: account.email,
  })
  return mainProcessFetch('/api/connections/dropbox/store', {
    method: 'POST',
    headers: bearer(token),
    body: JSON.stringify(connection),
  })
}

async function storeGooglePhotosConnection(token: string, code: string): Promise<unknown> {
  // The sign-in flow holds the PKCE verifier of this code and exchanges it at the sign-in redirect.
  const tokens = await exchangeCodeForTokens('google', code)
  const infoRes = await fetch(`${hostConfig.googleApiBaseUrl}/oauth2/v2/userinfo`, {
    headers: bearer(tokens.accessToken ?? ''),
  })
  if (!infoRes.ok) throw new Error('Failed to fetch Google account info')
  const info = (await infoRes.json()) as { id?: string; email?: string }
  const body = {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    providerAccountId: info.id,
    email: info.email,
    scope: tokens.scope,
  }
  return mainProcessFetch('/api/v1/connections/googlePhotos/store', {
    method: 'POST',
    headers: bearer(token),
    body: JSON.stringify(body),
  })
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const statusOf = (e: unknown) => (e as FetchError | undefined)?.status

function createPhotosSession(token: string): Promise<unknown> {
  return mainProcessFetch('/api/v1/integrations/googlePhotos/session/create', {
    method: 'POST',
    headers: bearer(token),
  })
}

function treePath(provider: string, parent: string | undefined): string {
  return `/api/integrations/${provider}/tree?parent=${encodeURIComponent(parent || 'root')}`
}

export const integrationsApiRouter = {
  getCloudImportTree: pub
    .input(z.object({ token: z.string(), provider: providerInput, parent: z.string().optional() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        const nodes = await mainProcessFetch(treePath(input.provider, input.parent), {
          headers: bearer(input.token),
        })
        return createSuccessResponse(nodes)
      } catch (e) {
        return createErrorResponse(e, 'Failed to get cloud import tree')
      }
    }),

  getCloudImportStatus: pub
    .input(z.object({ token: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        return createSuccessResponse(
          await mainProcessFetch('/api/integrations/import/status', { headers: bearer(input.token) }),
        )
      } catch (e) {
        return createErrorResponse(e, 'Failed to get cloud import status')
      }
    }),

  startCloudImport: pub
    .input(z.object({ token: z.string(), provider: providerInput, items: z.array(importItem) }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      const { provider, items } = input
      ipcLog.info('startCloudImport called:', {
        provider,
        itemCount: items.length,
        items: items.slice(0, 5),
        hasToken: Boolean(input.token),
      })
      let last: unknown
      for (let attempt = 1; attempt <= START_IMPORT_ATTEMPTS; attempt++) {
        ipcLog.info(`startCloudImport attempt ${attempt}/${START_IMPORT_ATTEMPTS}...`)
        try {
          const answer = await mainProcessFetch('/api/integrations/import/start', {
            method: 'POST',
            headers: bearer(input.token),
            body: JSON.stringify({ provider, items }),
          })
          ipcLog.info('startCloudImport succeeded:', {
            attempt,
            keys: answer && typeof answer === 'object' ? Object.keys(answer) : [],
            preview: (JSON.stringify(answer) ?? '').slice(0, 200),
          })
          return createSuccessResponse(answer)
        } catch (e) {
          last = e
          const status = statusOf(e)
          ipcLog.warn(`startCloudImport attempt ${attempt} failed:`, {
            message: messageOf(e),
            status,
            provider,
            itemCount: items.length,
          })
          if (status === 401 || status === 403) {
            ipcLog.warn('Auth error - not retrying')
            break
          }
          if (attempt < START_IMPORT_ATTEMPTS) {
            const d = 1000 * attempt
            ipcLog.info(`Waiting ${d}ms before retry...`)
            await sleep(d)
          }
        }
      }
      ipcLog.error('startCloudImport failed after all retries:', messageOf(last))
      return createErrorResponse(last, 'Failed to start cloud import')
    }),

  cancelCloudImport: pub
    .input(z.object({ token: z.string(), provider: providerInput }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        const answer = await mainProcessFetch('/api/integrations/import/cancel', {
          method: 'POST',
          headers: bearer(input.token),
          body: JSON.stringify({ provider: input.provider }),
        })
        return createSuccessResponse(answer)
      } catch (e) {
        ipcLog.error('Failed to cancel cloud import:', messageOf(e))
        return createErrorResponse(e, 'Failed to cancel cloud import')
      }
    }),

  checkCloudConnection: pub
    .input(z.object({ token: z.string(), provider: providerInput }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        if (input.provider === 'googlePhotos') {
          try {
            await createPhotosSession(input.token)
            return createSuccessResponse({ connected: true })
          } catch (e) {
            if (PHOTOS_NOT_CONNECTED_MARKERS.some((m) => messageOf(e).includes(m))) {
              return createSuccessResponse({ connected: false })
            }
            throw e
          }
        }
        await mainProcessFetch(treePath(input.provider, 'root'), { headers: bearer(input.token) })
        return createSuccessResponse({ connected: true })
      } catch (e) {
        if (NOT_CONNECTED_MARKERS.some((m) => messageOf(e).includes(m)))
          return createSuccessResponse({ connected: false })
        return createErrorResponse(e, 'Failed to check connection')
      }
    }),

  connectOneDrive: pub
    .input(z.object({ token: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        return createSuccessResponse(await connectOneDrive(input.token))
      } catch (e) {
        connLog.error('OneDrive connection failed:', messageOf(e))
        return createErrorResponse(e, 'Failed to connect OneDrive')
      }
    }),

  connectDropbox: pub
    .input(z.object({ token: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        return createSuccessResponse(await connectDropbox(input.token))
      } catch (e) {
        connLog.error('Dropbox connection failed:', messageOf(e))
        return createErrorResponse(e, 'Failed to connect Dropbox')
      }
    }),

  createGooglePhotosSession: pub
    .input(z.object({ token: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      ipcLog.info('createGooglePhotosSession called')
      try {
        const session = (await createPhotosSession(input.token)) as
          { sessionId?: string; pickerUri?: string } | undefined
        ipcLog.info(
          'Google Photos session created:',
          session?.sessionId,
          'pickerUri:',
          Boolean(session?.pickerUri),
        )
        return createSuccessResponse(session)
      } catch (e) {
        ipcLog.error('createGooglePhotosSession failed:', messageOf(e), statusOf(e))
        return createErrorResponse(e, 'Failed to create Google Photos picker session')
      }
    }),

  pollGooglePhotosSession: pub
    .input(z.object({ token: z.string(), sessionId: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      ipcLog.info('pollGooglePhotosSession called:', input.sessionId)
      try {
        const status = await mainProcessFetch(
          `/api/v1/integrations/googlePhotos/session/poll?sessionId=${encodeURIComponent(input.sessionId)}`,
          { headers: bearer(input.token) },
        )
        ipcLog.info('pollGooglePhotosSession result:', status)
        return createSuccessResponse(status)
      } catch (e) {
        ipcLog.error('pollGooglePhotosSession failed:', messageOf(e), statusOf(e))
        return createErrorResponse(e, 'Failed to poll Google Photos picker session')
      }
    }),

  storeGooglePhotosConnection: pub
    .input(z.object({ token: z.string(), code: z.string(), redirectUri: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      ipcLog.info('storeGooglePhotosConnection called')
      try {
        return createSuccessResponse(await storeGooglePhotosConnection(input.token, input.code))
      } catch (e) {
        ipcLog.error('storeGooglePhotosConnection failed:', messageOf(e), statusOf(e))
        return createErrorResponse(e, 'Failed to store Google Photos connection')
      }
    }),
}
