// Configuration shared by the host's procedures and the sync engine. Values come from the
// installation's settings; only their shapes are fixed here.
import { settings } from '../platform/settings.ts'

export const API_BASE_URL: string = settings.apiBaseUrl

export const OAUTH_TOKEN_URLS = Object.freeze({
  google: `${settings.googleTokenBaseUrl}/token`,
  'azure-ad': `${settings.microsoftLoginBaseUrl}/common/oauth2/v2.0/token`,
})

const SIGN_IN_REDIRECT_URI = 'http://localhost:3001/callback'

export const OAUTH_CREDENTIALS = Object.freeze({
  google: Object.freeze({
    clientId: settings.googleClientId,
    clientSecret: settings.googleClientSecret,
    redirectUri: SIGN_IN_REDIRECT_URI,
  }),
  'azure-ad': Object.freeze({
    clientId: settings.microsoftClientId,
    clientSecret: settings.microsoftClientSecret,
    redirectUri: SIGN_IN_REDIRECT_URI,
  }),
})

export const config = Object.freeze({ API_BASE_URL, OAUTH_TOKEN_URLS, OAUTH_CREDENTIALS })
