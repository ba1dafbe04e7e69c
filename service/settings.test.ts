import { describe, expect, it } from 'vitest'
import { parseServiceSettings, ServiceSettingsError } from './settings.ts'

describe('parseServiceSettings', () => {
  it('fills the defaults, with the data folder under the profile and the provider hosts at the backend', () => {
    const s = parseServiceSettings({ env: {}, platform: 'linux', home: '/home/q' })
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/home/q/.config/Quillmere/service',
      secret: undefined,
      seedIfEmpty: false,
      apiBaseUrl: 'http://127.0.0.1:8787',
      webUrl: 'http://127.0.0.1:8787',
      googleApiBaseUrl: 'http://127.0.0.1:8787',
      microsoftGraphBaseUrl: 'http://127.0.0.1:8787',
      googleClientId: 'quillmere-local-google-client',
    })
  })

  it('reads its variables, empty ones as unset, and lets the flags win', () => {
    const s = parseServiceSettings({
      args: ['--port', '0', '--data-dir', '/tmp/d', '--seed-if-empty'],
      env: {
        QUILLMERE_SERVICE_PORT: '9000',
        QUILLMERE_SERVICE_HOST: '',
        QUILLMERE_SERVICE_DATA_DIR: '/srv/q',
        QUILLMERE_SERVICE_SECRET: 'k',
        QUILLMERE_API_BASE_URL: 'https://api.example.test//',
        QUILLMERE_GOOGLE_CLIENT_ID: 'g',
      },
    })
    expect(s).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/d',
      secret: 'k',
      seedIfEmpty: true,
      apiBaseUrl: 'https://api.example.test',
      webUrl: 'https://api.example.test',
      googleClientId: 'g',
    })
    expect(parseServiceSettings({ env: { QUILLMERE_SERVICE_PORT: ' 9000 ' } }).port).toBe(9000)
  })

  it.each([
    [{ env: { QUILLMERE_SERVICE_PORT: '65536' } }, ['QUILLMERE_SERVICE_PORT']],
    [{ env: { QUILLMERE_SERVICE_PORT: '80a' } }, ['QUILLMERE_SERVICE_PORT']],
    [{ env: { QUILLMERE_WEB_URL: 'ftp://x' } }, ['QUILLMERE_WEB_URL']],
    [{ args: ['--port', 'eighty'] }, ['--port']],
    [{ args: ['--verbose'] }, ['command line']],
    [
      { env: { QUILLMERE_API_BASE_URL: 'nowhere', QUILLMERE_GOOGLE_API_URL: 'x' } },
      ['QUILLMERE_API_BASE_URL', 'QUILLMERE_GOOGLE_API_URL'],
    ],
  ])('refuses %j, naming what is at fault', (source, variables) => {
    let thrown: unknown
    try {
      parseServiceSettings(source)
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(ServiceSettingsError)
    expect((thrown as ServiceSettingsError).variables).toEqual(variables)
    for (const v of variables) expect((thrown as Error).message).toContain(v)
  })
})
