export { renderCallbackPage, type CallbackPageStatus } from './callback-page.ts'
export { generateDeviceId, getDeviceName } from './device.ts'
export {
  OAUTH_CALLBACK_PATH,
  OAUTH_FLOW_TIMEOUT_MS,
  OAuthFlowError,
  callbackUrl,
  waitForOAuthCallback,
  type OAuthCallbackOptions,
} from './loopback.ts'
export { createOAuthState, createPkcePair, s256Challenge, type PkcePair } from './pkce.ts'
export {
  oauthConfig,
  SIGN_IN_PORT,
  exchangeCodeForTokens,
  openOAuthWindow,
  type OAuthPrompt,
  type ProviderTokens,
  type SignInProvider,
} from './sign-in.ts'
