// Every setting of the app and of the local service is an environment variable, read here
// and nowhere else, each with its default. The README lists them.
import { homedir } from 'node:os'
import { join } from 'node:path'

const env = (name: string): string | undefined => {
  const v = process.env[name]
  return v === undefined || v === '' ? undefined : v
}
const flag = (name: string): boolean => ['1', 'true', 'yes'].includes((env(name) ?? '').toLowerCase())

function defaultUserDataDir(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Quillmere')
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Quillmere')
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Quillmere')
}

/** Loopback address of the local service when no other base address is configured. */
export const LOCAL_SERVICE_DEFAULT_PORT = 8787

export const settings = {
  // --- desktop shell ---
  /** Profile, stores and logs. */
  get userDataDir(): string {
    return env('QUILLMERE_USER_DATA_DIR') ?? defaultUserDataDir()
  },
  /** Browser executable; found on PATH when unset. */
  get chromiumPath(): string | undefined {
    return env('QUILLMERE_CHROMIUM')
  },
  /** Run without a visible window (no display needed). */
  get headless(): boolean {
    return flag('QUILLMERE_HEADLESS')
  },
  /** Test-only: also open Chromium's debugging port on 127.0.0.1 (0 picks a free port). */
  get remoteDebuggingPort(): number | undefined {
    const v = env('QUILLMERE_REMOTE_DEBUGGING_PORT')
    return v === undefined ? undefined : Number(v)
  },
  /**
   * Test-only: when set to a file path, addresses meant for the system browser are appended
   * to that file, one a line, instead of being opened.
   */
  get openExternalLog(): string | undefined {
    return env('QUILLMERE_OPEN_EXTERNAL_LOG')
  },
  /** Folder of the built page that the host serves; dist/ui of the project when unset. */
  get pageDir(): string | undefined {
    return env('QUILLMERE_PAGE_DIR')
  },
  /** Development switch: page from the Vite server on port 5173, no updater. */
  get dev(): boolean {
    return flag('QUILLMERE_DEV')
  },

  /** Keeps log lines out of the console (they still reach the log files). */
  get quietLog(): boolean {
    return env('QUILLMERE_QUIET_LOG') === '1'
  },

  // --- backend ---
  /** Base address of the service backend (host and page share this one value). */
  get apiBaseUrl(): string {
    return (env('QUILLMERE_API_BASE_URL') ?? `http://127.0.0.1:${LOCAL_SERVICE_DEFAULT_PORT}`).replace(
      /\/+$/,
      '',
    )
  },
  /** Whether a base address was configured (else `npm start` runs the local service). */
  get apiBaseUrlConfigured(): boolean {
    return env('QUILLMERE_API_BASE_URL') !== undefined
  },
  /** The web site, for the legal page and public share links. */
  get webUrl(): string {
    return (env('QUILLMERE_WEB_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },

  // --- secure store ---
  /** Key of the encrypted store; when unset the installation's own generated key is used. */
  get storageEncryptionKey(): string | undefined {
    return env('STORAGE_ENCRYPTION_KEY')
  },

  // --- OAuth clients (the local service registers the same values) ---
  get googleClientId(): string {
    return env('QUILLMERE_GOOGLE_CLIENT_ID') ?? 'quillmere-local-google-client'
  },
  get googleClientSecret(): string {
    return env('QUILLMERE_GOOGLE_CLIENT_SECRET') ?? 'quillmere-local-google-secret'
  },
  get microsoftClientId(): string {
    return env('QUILLMERE_MICROSOFT_CLIENT_ID') ?? 'quillmere-local-microsoft-client'
  },
  get microsoftClientSecret(): string {
    return env('QUILLMERE_MICROSOFT_CLIENT_SECRET') ?? 'quillmere-local-microsoft-secret'
  },
  get dropboxAppKey(): string {
    return env('QUILLMERE_DROPBOX_APP_KEY') ?? 'quillmere-local-dropbox-key'
  },
  get dropboxAppSecret(): string {
    return env('QUILLMERE_DROPBOX_APP_SECRET') ?? 'quillmere-local-dropbox-secret'
  },
  /** Hosts of the identity providers; by default the local service stands in for all of them. */
  get googleAuthBaseUrl(): string {
    return (env('QUILLMERE_GOOGLE_AUTH_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get googleTokenBaseUrl(): string {
    return (env('QUILLMERE_GOOGLE_TOKEN_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get googleApiBaseUrl(): string {
    return (env('QUILLMERE_GOOGLE_API_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get microsoftLoginBaseUrl(): string {
    return (env('QUILLMERE_MICROSOFT_LOGIN_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get microsoftGraphBaseUrl(): string {
    return (env('QUILLMERE_MICROSOFT_GRAPH_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get dropboxAuthBaseUrl(): string {
    return (env('QUILLMERE_DROPBOX_AUTH_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },
  get dropboxApiBaseUrl(): string {
    return (env('QUILLMERE_DROPBOX_API_URL') ?? this.apiBaseUrl).replace(/\/+$/, '')
  },

  // --- files and updates ---
  /** Where downloads land; the desktop's own Downloads folder when unset. */
  get downloadsDir(): string | undefined {
    return env('QUILLMERE_DOWNLOADS_DIR')
  },
  /** Update feed address; none means every check reports no update. */
  get updateFeedUrl(): string | undefined {
    return env('QUILLMERE_UPDATE_FEED_URL')
  },

  // --- local service ---
  get servicePort(): number {
    return Number(env('QUILLMERE_SERVICE_PORT') ?? LOCAL_SERVICE_DEFAULT_PORT)
  },
  get serviceHost(): string {
    return env('QUILLMERE_SERVICE_HOST') ?? '127.0.0.1'
  },
  get serviceDataDir(): string {
    return env('QUILLMERE_SERVICE_DATA_DIR') ?? join(this.userDataDir, 'service')
  },
  /** Signing secret for presigned addresses and checkout signatures; generated per data folder when unset. */
  get serviceSecret(): string | undefined {
    return env('QUILLMERE_SERVICE_SECRET')
  },
}

export type Settings = typeof settings
