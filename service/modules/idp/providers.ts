import { settings } from '../../../platform/settings.ts'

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
 * The registered applications; credentials come from the same settings the host reads, so a
 * host and a service started together agree.
 */
export function idpClients(): Record<IdpProvider, IdpClient> {
  return {
    google: {
      provider: 'google',
      label: 'Google',
      authorizePath: '/o/oauth2/v2/auth',
      tokenPath: '/token',
      clientId: settings.googleClientId,
      clientSecret: settings.googleClientSecret,
      redirectUris: ['http://localhost:3001/callback'],
      accessTokenSeconds: 3599,
    },
    microsoft: {
      provider: 'microsoft',
      label: 'Microsoft',
      authorizePath: '/common/oauth2/v2.0/authorize',
      tokenPath: '/common/oauth2/v2.0/token',
      clientId: settings.microsoftClientId,
      clientSecret: settings.microsoftClientSecret,
      redirectUris: ['http://localhost:3001/callback', 'http://localhost:3002/callback'],
      accessTokenSeconds: 3600,
    },
    dropbox: {
      provider: 'dropbox',
      label: 'Dropbox',
      authorizePath: '/oauth2/authorize',
      tokenPath: '/oauth2/token',
      clientId: settings.dropboxAppKey,
      clientSecret: settings.dropboxAppSecret,
      redirectUris: ['http://localhost:3003/callback'],
      accessTokenSeconds: 14400,
    },
  }
}
