/*
 * Checks that the host's configuration follows settings replaced after import, and that settings
 * handed to `configureHost` take over. Both are module-wide state, so the tests undo their changes
 * after each run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, parseSettings, replaceSettings, settings } from '../platform/settings.ts'
import { configureHost, hostConfig } from './config.ts'

/**
 * Taken while the module loads, before any test has replaced the settings.
 */
const original = loadSettings()
afterEach(() => {
  replaceSettings(original)
  // Points the host back at the shared settings; otherwise the object handed over by the second
  // test would stay its source.
  configureHost(settings)
})

describe('host configuration', () => {
  it('reads the settings in force when used, not those of its import', () => {
    replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: 'http://one.test' }))
    expect(hostConfig.apiBaseUrl).toBe('http://one.test')
    expect(hostConfig.oauthTokenUrls.google).toBe('http://one.test/token')
    replaceSettings(
      parseSettings({
        QUILLMERE_API_BASE_URL: 'http://two.test/',
        QUILLMERE_MICROSOFT_LOGIN_URL: 'https://ms.test',
      }),
    )
    // The trailing slash given above is gone, so paths can be appended with their own.
    expect(hostConfig.apiBaseUrl).toBe('http://two.test')
    expect(hostConfig.oauthTokenUrls['azure-ad']).toBe('https://ms.test/common/oauth2/v2.0/token')
    expect(hostConfig.oauthAuthorizeUrls['azure-ad']).toBe('https://ms.test/common/oauth2/v2.0/authorize')
  })

  it('names the one loopback redirect for both sign-in providers', () => {
    configureHost(
      parseSettings({ QUILLMERE_GOOGLE_CLIENT_ID: 'g-id', QUILLMERE_MICROSOFT_CLIENT_SECRET: 'm-secret' }),
    )
    expect(hostConfig.oauthCredentials.google).toMatchObject({
      clientId: 'g-id',
      redirectUri: 'http://localhost:3001/callback',
    })
    expect(hostConfig.oauthCredentials['azure-ad']).toMatchObject({
      clientSecret: 'm-secret',
      redirectUri: 'http://localhost:3001/callback',
    })
  })
})
