// Checks a provider's access token the way the real backend does: by asking that provider's
// user-information endpoint who the token belongs to.
import type { ServiceContext } from '../../lib/context.ts'
import { ApiError, unauthorized } from '../../lib/http.ts'

/** A provider that does not answer within this fails the sign-in instead of holding it open. */
const PROVIDER_TIMEOUT_MS = 15_000

export type SignInProvider = 'google' | 'azure-ad'

export interface ProviderProfile {
  email: string
  name?: string
  image?: string | null
}

/**
 * The provider hosts default to the backend address, which by default is this very service;
 * then the service's own listening address is the one to ask (it may differ from the default
 * port, e.g. in tests on port 0).
 */
function providerBase(ctx: ServiceContext, configured: string): string {
  return configured === ctx.settings.apiBaseUrl ? ctx.baseUrl() : configured
}

async function askProvider(url: string, accessToken: string): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await fetch(url, {
      headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    })
  } catch {
    throw new ApiError(502, 'Could not reach the identity provider')
  }
  if (res.status === 401 || res.status === 403) throw unauthorized('Invalid provider access token')
  if (!res.ok) throw new ApiError(502, `Identity provider answered ${res.status}`)
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null
  if (!body || typeof body !== 'object')
    throw new ApiError(502, 'Identity provider sent an unreadable answer')
  return body
}

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined

export async function verifyProviderToken(
  ctx: ServiceContext,
  provider: SignInProvider,
  accessToken: string,
): Promise<ProviderProfile> {
  if (provider === 'google') {
    const b = await askProvider(
      `${providerBase(ctx, ctx.settings.googleApiBaseUrl)}/oauth2/v2/userinfo`,
      accessToken,
    )
    const email = text(b.email)
    if (!email) throw unauthorized('The provider account has no e-mail address')
    return { email, name: text(b.name), image: text(b.picture) ?? null }
  }
  const b = await askProvider(`${providerBase(ctx, ctx.settings.microsoftGraphBaseUrl)}/v1.0/me`, accessToken)
  const email = text(b.mail) ?? text(b.userPrincipalName)
  if (!email) throw unauthorized('The provider account has no e-mail address')
  return { email, name: text(b.displayName), image: null }
}
