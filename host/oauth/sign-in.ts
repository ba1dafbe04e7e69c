// Sign-in with Google or Microsoft as a native app: the authorization page opens in the system
// browser and the code comes back to the loopback listener on port 3001.
import { desktop } from '../../platform/desktop.ts'
import { hostConfig } from '../config.ts'
import { queryString, unreachable } from '../procedures/fetch.ts'
import { waitForOAuthCallback } from './loopback.ts'
import { createOAuthState, createPkcePair } from './pkce.ts'

export type SignInProvider = 'google' | 'azure-ad'
export type OAuthPrompt = 'consent' | 'select_account'

export const SIGN_IN_PORT = 3001

const SCOPES: Record<SignInProvider, string> = {
  google: [
    'openid email profile',
    'https://www.googleapis.com/auth/drive',
    'https://www.googleapis.com/auth/drive.file',
    'https://www.googleapis.com/auth/photospicker.mediaitems.readonly',
  ].join(' '),
  'azure-ad':
    'openid profile email offline_access User.Read Files.Read Files.Read.All Files.ReadWrite Files.ReadWrite.All',
}

/** Where each provider's consent page is, which client asks and for what. */
export function oauthConfig(provider: SignInProvider): {
  authorizationUrl: string
  clientId: string
  scope: string
} {
  return {
    authorizationUrl: hostConfig.oauthAuthorizeUrls[provider],
    clientId: hostConfig.oauthCredentials[provider].clientId,
    scope: SCOPES[provider],
  }
}

const SUCCESS_MESSAGES: Record<SignInProvider, string> = {
  google: 'You can now import your files from Google Drive to Quillmere.',
  'azure-ad': 'You can now import your files from Microsoft to Quillmere.',
}

// The PKCE verifier of each code the flow returned, until that code is exchanged.
const verifiers = new Map<string, string>()

/** Runs the loopback flow and resolves with the authorization code. */
export async function openOAuthWindow(provider: SignInProvider, prompt?: OAuthPrompt): Promise<string> {
  const cfg = oauthConfig(provider)
  const state = createOAuthState()
  const pkce = createPkcePair()
  const authorizationUrl =
    cfg.authorizationUrl +
    queryString({
      client_id: cfg.clientId,
      redirect_uri: hostConfig.oauthCredentials[provider].redirectUri,
      response_type: 'code',
      scope: cfg.scope,
      access_type: 'offline',
      prompt: prompt ?? 'consent',
      state,
      code_challenge: pkce.challenge,
      code_challenge_method: pkce.method,
    })
  const code = await waitForOAuthCallback({
    port: SIGN_IN_PORT,
    expectedState: state,
    success: { title: 'Connection Successful', message: SUCCESS_MESSAGES[provider] },
    serverErrorLog: 'OAuth server error:',
    onListening: () => desktop.openExternal(authorizationUrl),
  })
  verifiers.set(code, pkce.verifier)
  return code
}

export interface ProviderTokens {
  accessToken: string
  refreshToken?: string
  expiresIn?: number
  scope?: string
}

/** Trades a code from the sign-in flow for the provider's tokens. */
export async function exchangeCodeForTokens(provider: SignInProvider, code: string): Promise<ProviderTokens> {
  const creds = hostConfig.oauthCredentials[provider]
  const verifier = verifiers.get(code)
  // A code is good for one exchange only, whatever its outcome.
  verifiers.delete(code)
  const form = new URLSearchParams({
    code,
    client_id: creds.clientId,
    client_secret: creds.clientSecret,
    redirect_uri: creds.redirectUri,
    grant_type: 'authorization_code',
  })
  if (verifier) form.set('code_verifier', verifier)
  const res = await fetch(hostConfig.oauthTokenUrls[provider], {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  }).catch((e: unknown) => {
    throw unreachable(e, { url: hostConfig.oauthTokenUrls[provider] })
  })
  if (!res.ok) throw new Error(`Token exchange failed: ${await res.text()}`)
  const body = (await res.json()) as Record<string, unknown>
  return {
    accessToken: body.access_token as string,
    refreshToken: body.refresh_token as string | undefined,
    expiresIn: body.expires_in as number | undefined,
    scope: body.scope as string | undefined,
  }
}
