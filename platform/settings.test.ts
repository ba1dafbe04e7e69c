/*
 * Checks how environment variables become settings: defaults, derived addresses, accepted
 * spellings, refusals and later replacement. Most cases hand parseSettings a small literal
 * environment, so the variables of the machine running them play no part. Only the last case
 * changes the process-wide set behind `settings`, which is put back after each test.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, parseSettings, replaceSettings, settings, SettingsError } from './settings.ts'

/**
 * Parses the real environment while the tests are being collected, so a bad variable there stops
 * the whole file before any case runs.
 */
const original = loadSettings()
// replaceSettings merges over the current set, yet this restores everything: a parsed set holds
// each key, even those whose value is undefined.
afterEach(() => void replaceSettings(original))

/**
 * Returns the SettingsError for inspection and rethrows anything else. The final throw sits
 * outside the try, so a parse that wrongly succeeds fails the test.
 */
const failure = (env: Record<string, string>) => {
  try {
    parseSettings(env, 'linux', '/home/ada')
  } catch (e) {
    if (e instanceof SettingsError) return e
    throw e
  }
  throw new Error('parsed without complaint')
}

describe('settings from the environment', () => {
  it('fills every default from an empty environment, empty variables counting as unset', () => {
    // The second environment has one empty variable for each of the address, port and flag rules,
    // as each handles unset values itself.
    for (const env of [{}, { QUILLMERE_API_BASE_URL: '', QUILLMERE_SERVICE_PORT: '', QUILLMERE_DEV: '' }]) {
      const s = parseSettings(env, 'linux', '/home/ada')
      expect(s).toMatchObject({
        userDataDir: join('/home/ada', '.config', 'Quillmere'),
        apiBaseUrl: 'http://127.0.0.1:8787',
        apiBaseUrlConfigured: false,
        webUrl: 'http://127.0.0.1:8787',
        googleTokenBaseUrl: 'http://127.0.0.1:8787',
        dropboxApiBaseUrl: 'http://127.0.0.1:8787',
        servicePort: 8787,
        serviceHost: '127.0.0.1',
        serviceDataDir: join('/home/ada', '.config', 'Quillmere', 'service'),
        headless: false,
        dev: false,
        quietLog: false,
        remoteDebuggingPort: undefined,
      })
    }
  })

  it('derives the web site and the providers from a configured base address, without trailing slashes', () => {
    const s = parseSettings(
      { QUILLMERE_API_BASE_URL: 'https://api.example//', QUILLMERE_GOOGLE_API_URL: 'https://g.example/' },
      'linux',
      '/h',
    )
    expect(s.apiBaseUrl).toBe('https://api.example')
    expect(s.apiBaseUrlConfigured).toBe(true)
    expect(s.webUrl).toBe('https://api.example')
    expect(s.microsoftLoginBaseUrl).toBe('https://api.example')
    expect(s.googleApiBaseUrl).toBe('https://g.example')
  })

  it('finds the profile folder where each desktop keeps it', () => {
    expect(parseSettings({}, 'darwin', '/Users/ada').userDataDir).toBe(
      join('/Users/ada', 'Library', 'Application Support', 'Quillmere'),
    )
    // Platform and home are arguments, so every branch runs on any machine; the expected paths use
    // join as well, to match the separator of the system running the test.
    expect(parseSettings({ APPDATA: '/roaming' }, 'win32', '/u').userDataDir).toBe(
      join('/roaming', 'Quillmere'),
    )
    expect(parseSettings({ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/u').userDataDir).toBe(
      join('/xdg', 'Quillmere'),
    )
  })

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['Yes', true],
    ['on', true],
    ['off', false],
    ['0', false],
    ['false', false],
    ['no', false],
  ])('reads the flag spelling %j as %s, the same for every flag', (value, on) => {
    const s = parseSettings({ QUILLMERE_HEADLESS: value, QUILLMERE_DEV: value, QUILLMERE_QUIET_LOG: value })
    expect([s.headless, s.dev, s.quietLog]).toEqual([on, on, on])
  })

  // 65536 is one past the range, while -1 and 92.5 already fail the digits-only pattern.
  // "localhost:8787" does parse as a URL, but with the protocol "localhost:", so it is the
  // protocol check that refuses it.
  it.each([
    [
      'QUILLMERE_HEADLESS',
      'maybe',
      /expected 1, true, yes, on to turn it on or 0, false, no, off to turn it off, got "maybe"/,
    ],
    ['QUILLMERE_QUIET_LOG', 'enabled', /got "enabled"/],
    ['QUILLMERE_SERVICE_PORT', 'abc', /expected a port number from 0 to 65535, got "abc"/],
    ['QUILLMERE_SERVICE_PORT', '65536', /got "65536"/],
    ['QUILLMERE_SERVICE_PORT', '-1', /got "-1"/],
    ['QUILLMERE_REMOTE_DEBUGGING_PORT', '92.5', /got "92.5"/],
    ['QUILLMERE_API_BASE_URL', 'localhost:8787', /expected an http or https address/],
    ['QUILLMERE_WEB_URL', 'ftp://files.example', /expected an http or https address/],
  ])('refuses %s=%j, naming the variable', (variable, value, why) => {
    const e = failure({ [variable]: value })
    expect(e.message).toMatch(new RegExp(`^Setting ${variable}: `))
    expect(e.message).toMatch(why)
    expect(e.variables).toEqual([variable])
  })

  it('names every variable at fault at once', () => {
    // "y" is not an accepted spelling, though "yes" is. The valid QUILLMERE_HEADLESS must stay out
    // of the list, and sorting keeps the check independent of the order of the rules.
    const e = failure({ QUILLMERE_DEV: 'y', QUILLMERE_SERVICE_PORT: 'http', QUILLMERE_HEADLESS: '1' })
    expect(e.variables.sort()).toEqual(['QUILLMERE_DEV', 'QUILLMERE_SERVICE_PORT'])
    expect(e.message).toContain('QUILLMERE_DEV: expected')
    expect(e.message).toContain('QUILLMERE_SERVICE_PORT: expected')
  })

  it('accepts the ends of the port range', () => {
    // Zero has to survive as a real value: the default is applied with ??, where || would turn 0
    // into 8787.
    expect(parseSettings({ QUILLMERE_SERVICE_PORT: '0' }).servicePort).toBe(0)
    expect(parseSettings({ QUILLMERE_REMOTE_DEBUGGING_PORT: '65535' }).remoteDebuggingPort).toBe(65535)
  })

  it('reads through to settings handed over later, whole or in part', () => {
    replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: 'http://one.test' }))
    expect(settings.apiBaseUrl).toBe('http://one.test')
    replaceSettings({ dev: true })
    expect(settings).toMatchObject({ apiBaseUrl: 'http://one.test', dev: true })
    // Spreading copies enumerable properties only, so this holds because each getter on `settings`
    // is defined as enumerable.
    expect({ ...settings }.apiBaseUrl).toBe('http://one.test')
  })
})
