// Every setting of the app and of the local service is an environment variable, read here
// and nowhere else, each with its default. The README lists them.
//
// The environment is parsed once, on first use, by one set of rules: a port that is no port or a
// flag spelled some other way stops the program at start with the variable's name, instead of
// turning into NaN or "off" somewhere later. Modules read `settings` when they act, never at
// import, so a program (or a test) that hands over other settings is obeyed from then on.
import { homedir } from 'node:os'
import { join } from 'node:path'
import {
  DEFAULT_API_BASE_URL,
  LOCAL_SERVICE_DEFAULT_HOST,
  LOCAL_SERVICE_DEFAULT_PORT,
  trimTrailingSlashes,
} from '../common/service-address.ts'
import { SettingsError, type Environment } from '../common/settings-error.ts'

export { LOCAL_SERVICE_DEFAULT_PORT }

/** The one rule for every on/off setting: these spellings (in any letter case) and nothing else. */
export const FLAG_ON = ['1', 'true', 'yes', 'on'] as const
export const FLAG_OFF = ['0', 'false', 'no', 'off'] as const

// Each rule reads one variable: an empty one counts as unset, as shells and CI files often leave
// them; a value it cannot use is a problem named with the variable. Plain functions rather than a
// schema library: every program reads its settings first thing, before it can start anything, and
// loading such a library would cost the start more than all the rest of the parse.
type Rule<T> = (value: string | undefined) => { ok: true; value: T } | { ok: false; message: string }
const ok = <T>(value: T) => ({ ok: true as const, value })
const problem = (message: string) => ({ ok: false as const, message })

const unset = (v: string | undefined) => (v === '' ? undefined : v)

const text: Rule<string | undefined> = (v) => ok(unset(v))

const flag: Rule<boolean> = (raw) => {
  const v = unset(raw)
  if (v === undefined) return ok(false)
  const word = v.trim().toLowerCase()
  if ((FLAG_ON as readonly string[]).includes(word)) return ok(true)
  if ((FLAG_OFF as readonly string[]).includes(word)) return ok(false)
  return problem(
    `expected ${FLAG_ON.join(', ')} to turn it on or ${FLAG_OFF.join(', ')} to turn it off, got ${JSON.stringify(v)}`,
  )
}

const port: Rule<number | undefined> = (raw) => {
  const v = unset(raw)
  if (v === undefined) return ok(undefined)
  const n = /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN
  if (Number.isInteger(n) && n >= 0 && n <= 65535) return ok(n)
  return problem(`expected a port number from 0 to 65535, got ${JSON.stringify(v)}`)
}

const httpUrl: Rule<string | undefined> = (raw) => {
  const v = unset(raw)
  if (v === undefined) return ok(undefined)
  const parsed = URL.canParse(v) ? new URL(v) : undefined
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:'))
    return ok(trimTrailingSlashes(v))
  return problem(`expected an http or https address, got ${JSON.stringify(v)}`)
}

const environmentRules = {
  QUILLMERE_USER_DATA_DIR: text,
  QUILLMERE_CHROMIUM: text,
  QUILLMERE_HEADLESS: flag,
  QUILLMERE_REMOTE_DEBUGGING_PORT: port,
  QUILLMERE_OPEN_EXTERNAL_LOG: text,
  QUILLMERE_PAGE_DIR: text,
  QUILLMERE_DEV: flag,
  QUILLMERE_QUIET_LOG: flag,
  QUILLMERE_RELAY_BINDING_ONLY: flag,
  QUILLMERE_API_BASE_URL: httpUrl,
  QUILLMERE_WEB_URL: httpUrl,
  STORAGE_ENCRYPTION_KEY: text,
  QUILLMERE_GOOGLE_CLIENT_ID: text,
  QUILLMERE_GOOGLE_CLIENT_SECRET: text,
  QUILLMERE_MICROSOFT_CLIENT_ID: text,
  QUILLMERE_MICROSOFT_CLIENT_SECRET: text,
  QUILLMERE_DROPBOX_APP_KEY: text,
  QUILLMERE_DROPBOX_APP_SECRET: text,
  QUILLMERE_GOOGLE_AUTH_URL: httpUrl,
  QUILLMERE_GOOGLE_TOKEN_URL: httpUrl,
  QUILLMERE_GOOGLE_API_URL: httpUrl,
  QUILLMERE_MICROSOFT_LOGIN_URL: httpUrl,
  QUILLMERE_MICROSOFT_GRAPH_URL: httpUrl,
  QUILLMERE_DROPBOX_AUTH_URL: httpUrl,
  QUILLMERE_DROPBOX_API_URL: httpUrl,
  QUILLMERE_DOWNLOADS_DIR: text,
  QUILLMERE_UPDATE_FEED_URL: text,
  QUILLMERE_SERVICE_PORT: port,
  QUILLMERE_SERVICE_HOST: text,
  QUILLMERE_SERVICE_DATA_DIR: text,
  QUILLMERE_SERVICE_SECRET: text,
}

type ParsedEnvironment = {
  [K in keyof typeof environmentRules]: (typeof environmentRules)[K] extends Rule<infer T> ? T : never
}

/** Every rule applied; every variable at fault named at once. */
function parseEnvironment(env: Environment): ParsedEnvironment {
  const out: Record<string, unknown> = {}
  const problems: Array<{ variable: string; message: string }> = []
  for (const [variable, rule] of Object.entries(environmentRules) as Array<[string, Rule<unknown>]>) {
    const r = rule(env[variable])
    if (r.ok) out[variable] = r.value
    else problems.push({ variable, message: r.message })
  }
  if (problems.length) throw new SettingsError(problems)
  return out as ParsedEnvironment
}

export interface Settings {
  // --- desktop shell ---
  /** Profile, stores and logs. */
  readonly userDataDir: string
  /** Browser executable; found on PATH when unset. */
  readonly chromiumPath: string | undefined
  /** Run without a visible window (no display needed). */
  readonly headless: boolean
  /** Test-only: also open Chromium's debugging port on 127.0.0.1 (0 picks a free port). */
  readonly remoteDebuggingPort: number | undefined
  /**
   * Test-only: when set to a file path, addresses meant for the system browser are appended
   * to that file, one a line, instead of being opened.
   */
  readonly openExternalLog: string | undefined
  /** Folder of the built page that the host serves; dist/ui of the project when unset. */
  readonly pageDir: string | undefined
  /** Development switch: page from the Vite server on port 5173, no updater. */
  readonly dev: boolean
  /** Keeps log lines out of the console (they still reach the log files). */
  readonly quietLog: boolean
  /**
   * Test-only: the page's ports always go through the browser's binding, never the loopback
   * socket, so benchmarks and tests can take the fallback on purpose.
   */
  readonly relayBindingOnly: boolean

  // --- backend ---
  /** Base address of the service backend (host and page share this one value). */
  readonly apiBaseUrl: string
  /** Whether a base address was configured (else `npm start` runs the local service). */
  readonly apiBaseUrlConfigured: boolean
  /** The web site, for the legal page and public share links. */
  readonly webUrl: string

  // --- secure store ---
  /** Key of the encrypted store; when unset the installation's own generated key is used. */
  readonly storageEncryptionKey: string | undefined

  // --- OAuth clients (the local service registers the same values) ---
  readonly googleClientId: string
  readonly googleClientSecret: string
  readonly microsoftClientId: string
  readonly microsoftClientSecret: string
  readonly dropboxAppKey: string
  readonly dropboxAppSecret: string
  /** Hosts of the identity providers; by default the local service stands in for all of them. */
  readonly googleAuthBaseUrl: string
  readonly googleTokenBaseUrl: string
  readonly googleApiBaseUrl: string
  readonly microsoftLoginBaseUrl: string
  readonly microsoftGraphBaseUrl: string
  readonly dropboxAuthBaseUrl: string
  readonly dropboxApiBaseUrl: string

  // --- files and updates ---
  /** Where downloads land; the desktop's own Downloads folder when unset. */
  readonly downloadsDir: string | undefined
  /** Update feed address; none means every check reports no update. */
  readonly updateFeedUrl: string | undefined

  // --- local service ---
  readonly servicePort: number
  readonly serviceHost: string
  readonly serviceDataDir: string
  /** Signing secret for presigned addresses and checkout signatures; generated per data folder when unset. */
  readonly serviceSecret: string | undefined
}

export { SettingsError, type Environment }

function defaultUserDataDir(env: Environment, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillmere')
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Quillmere')
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Quillmere')
}

/** The settings an environment describes, with every default filled in. */
export function parseSettings(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): Settings {
  const e = parseEnvironment(env)
  const userDataDir = e.QUILLMERE_USER_DATA_DIR ?? defaultUserDataDir(env, platform, home)
  const apiBaseUrl = e.QUILLMERE_API_BASE_URL ?? DEFAULT_API_BASE_URL
  return Object.freeze({
    userDataDir,
    chromiumPath: e.QUILLMERE_CHROMIUM,
    headless: e.QUILLMERE_HEADLESS,
    remoteDebuggingPort: e.QUILLMERE_REMOTE_DEBUGGING_PORT,
    openExternalLog: e.QUILLMERE_OPEN_EXTERNAL_LOG,
    pageDir: e.QUILLMERE_PAGE_DIR,
    dev: e.QUILLMERE_DEV,
    quietLog: e.QUILLMERE_QUIET_LOG,
    relayBindingOnly: e.QUILLMERE_RELAY_BINDING_ONLY,

    apiBaseUrl,
    apiBaseUrlConfigured: e.QUILLMERE_API_BASE_URL !== undefined,
    webUrl: e.QUILLMERE_WEB_URL ?? apiBaseUrl,

    storageEncryptionKey: e.STORAGE_ENCRYPTION_KEY,

    googleClientId: e.QUILLMERE_GOOGLE_CLIENT_ID ?? 'quillmere-local-google-client',
    googleClientSecret: e.QUILLMERE_GOOGLE_CLIENT_SECRET ?? 'quillmere-local-google-secret',
    microsoftClientId: e.QUILLMERE_MICROSOFT_CLIENT_ID ?? 'quillmere-local-microsoft-client',
    microsoftClientSecret: e.QUILLMERE_MICROSOFT_CLIENT_SECRET ?? 'quillmere-local-microsoft-secret',
    dropboxAppKey: e.QUILLMERE_DROPBOX_APP_KEY ?? 'quillmere-local-dropbox-key',
    dropboxAppSecret: e.QUILLMERE_DROPBOX_APP_SECRET ?? 'quillmere-local-dropbox-secret',
    googleAuthBaseUrl: e.QUILLMERE_GOOGLE_AUTH_URL ?? apiBaseUrl,
    googleTokenBaseUrl: e.QUILLMERE_GOOGLE_TOKEN_URL ?? apiBaseUrl,
    googleApiBaseUrl: e.QUILLMERE_GOOGLE_API_URL ?? apiBaseUrl,
    microsoftLoginBaseUrl: e.QUILLMERE_MICROSOFT_LOGIN_URL ?? apiBaseUrl,
    microsoftGraphBaseUrl: e.QUILLMERE_MICROSOFT_GRAPH_URL ?? apiBaseUrl,
    dropboxAuthBaseUrl: e.QUILLMERE_DROPBOX_AUTH_URL ?? apiBaseUrl,
    dropboxApiBaseUrl: e.QUILLMERE_DROPBOX_API_URL ?? apiBaseUrl,

    downloadsDir: e.QUILLMERE_DOWNLOADS_DIR,
    updateFeedUrl: e.QUILLMERE_UPDATE_FEED_URL,

    servicePort: e.QUILLMERE_SERVICE_PORT ?? LOCAL_SERVICE_DEFAULT_PORT,
    serviceHost: e.QUILLMERE_SERVICE_HOST ?? LOCAL_SERVICE_DEFAULT_HOST,
    serviceDataDir: e.QUILLMERE_SERVICE_DATA_DIR ?? join(userDataDir, 'service'),
    serviceSecret: e.QUILLMERE_SERVICE_SECRET,
  })
}

let current: Settings | undefined

/**
 * The process's settings, parsed from its environment the first time they are asked for.
 * Entry points call this first, so a setting that does not parse stops them before any work.
 */
export function loadSettings(): Settings {
  return (current ??= parseSettings())
}

/**
 * Hands the process other settings from now on: a whole set, or changes to the current one.
 * For programs that run on settings of their own making, and tests.
 */
export function replaceSettings(next: Settings | Partial<Settings>): Settings {
  current = Object.freeze({ ...loadSettings(), ...next })
  return current
}

/** Reads of the process's settings; each read sees the set in force at that moment. */
export const settings: Settings = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(parseSettings({}, 'linux', '/')) as Array<keyof Settings>).map((key) => [
      key,
      { enumerable: true, get: () => loadSettings()[key] },
    ]),
  ),
) as Settings
