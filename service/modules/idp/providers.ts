import type { ServiceSettings } from '../../settings.ts'

export type IdpProvider = 'google' | 'microsoft' | 'dropbox'

export interface IdpClient {
  provider: IdpProvider
  label: string
  authorizePath: string
  tokenPath: string
  clientId: string
  clientSecret: string
  /** Exact redirect addresses registered for this client. */
  redirectUris: readonly string[]
  accessTokenSeconds: number
}

/**
 * How long each provider's access tokens last; a refresh issues one as long again.
 */
export const ACCESS_TOKEN_SECONDS: Record<IdpProvider, number> = {
  google: 3599,
  microsoft: 3600,
  dropbox: 14400,
}

/**
 * The registered applications; credentials come from settings named as the host's are, so a
 * host and a service started together agree.
 */
export function idpClients(settings: ServiceSettings): Record<IdpProvider, IdpClient> {
  return {
    google: {
      provider: 'google',
      label: 'Google',
      authorizePath: '/o/oauth2/v2/auth',
      tokenPath: '/token',
      clientId: settings.googleClientId,
      clientSecret: settings.googleClientSecret,
      redirectUris: ['http://localhost:3001/callback'],
      accessTokenSeconds: ACCESS_TOKEN_SECONDS.google,
    },
    microsoft: {
      provider: 'microsoft',
      label: 'Microsoft',
      authorizePath: '/common/oauth2/v2.0/authorize',
      tokenPath: '/common/oauth2/v2.0/token',
      clientId: settings.microsoftClientId,
      clientSecret: settings.microsoftClientSecret,
      redirectUris: ['http://localhost:3001/callback', 'http://localhost:3002/callback'],
      accessTokenSeconds: ACCESS_TOKEN_SECONDS.microsoft,
    },
    dropbox: {
      provider: 'dropbox',
      label: 'Dropbox',
      authorizePath: '/oauth2/authorize',
      tokenPath: '/oauth2/token',
      clientId: settings.dropboxAppKey,
      clientSecret: settings.dropboxAppSecret,
      redirectUris: ['http://localhost:3003/callback'],
      accessTokenSeconds: ACCESS_TOKEN_SECONDS.dropbox,
    },
  }
}
