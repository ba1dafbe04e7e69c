// The host's view of the backend and the sign-in providers. Every value is read when it is
// used, from the settings the host was given (the process's own unless `configureHost` handed
// it others), so nothing is frozen at import and a test can point the host elsewhere.
import { settings as processSettings, type Settings } from '../platform/settings.ts'

export type HostSettings = Pick<
  Settings,
  | 'apiBaseUrl'
  | 'webUrl'
  | 'googleAuthBaseUrl'
  | 'googleTokenBaseUrl'
  | 'googleApiBaseUrl'
  | 'googleClientId'
  | 'googleClientSecret'
  | 'microsoftLoginBaseUrl'
  | 'microsoftGraphBaseUrl'
  | 'microsoftClientId'
  | 'microsoftClientSecret'
  | 'dropboxAuthBaseUrl'
  | 'dropboxApiBaseUrl'
  | 'dropboxAppKey'
  | 'dropboxAppSecret'
>

let source: HostSettings = processSettings

/** Hands the host the settings it works with from now on. */
export function configureHost(next: HostSettings): void {
  source = next
}

export type OAuthProviderId = 'google' | 'azure-ad'

export interface OAuthCredentials {
  clientId: string
  clientSecret: string
  redirectUri: string
}

// The sign-in loopback listener answers on this one address; both providers register it.
const SIGN_IN_REDIRECT_URI = 'http://localhost:3001/callback'

export const hostConfig = {
  /** Base address of the backend, without a trailing slash. */
  get apiBaseUrl(): string {
    return source.apiBaseUrl
  },
  /** The web site: legal page and public share links. */
  get webUrl(): string {
    return source.webUrl
  },
  get oauthTokenUrls(): Readonly<Record<OAuthProviderId, string>> {
    return {
      google: `${source.googleTokenBaseUrl}/token`,
      'azure-ad': `${source.microsoftLoginBaseUrl}/common/oauth2/v2.0/token`,
    }
  },
  get oauthAuthorizeUrls(): Readonly<Record<OAuthProviderId, string>> {
    return {
      google: `${source.googleAuthBaseUrl}/o/oauth2/v2/auth`,
      'azure-ad': `${source.microsoftLoginBaseUrl}/common/oauth2/v2.0/authorize`,
    }
  },
  get oauthCredentials(): Readonly<Record<OAuthProviderId, OAuthCredentials>> {
    return {
      google: {
        clientId: source.googleClientId,
        clientSecret: source.googleClientSecret,
        redirectUri: SIGN_IN_REDIRECT_URI,
      },
      'azure-ad': {
        clientId: source.microsoftClientId,
        clientSecret: source.microsoftClientSecret,
        redirectUri: SIGN_IN_REDIRECT_URI,
      },
    }
  },
  get googleApiBaseUrl(): string {
    return source.googleApiBaseUrl
  },
  get microsoftGraphBaseUrl(): string {
    return source.microsoftGraphBaseUrl
  },
  get dropbox(): Readonly<{ authBaseUrl: string; apiBaseUrl: string; appKey: string; appSecret: string }> {
    return {
      authBaseUrl: source.dropboxAuthBaseUrl,
      apiBaseUrl: source.dropboxApiBaseUrl,
      appKey: source.dropboxAppKey,
      appSecret: source.dropboxAppSecret,
    }
  },
}
