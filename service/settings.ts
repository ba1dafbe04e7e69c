// What the local service runs with: its command-line flags over its environment variables, each
// with its default. The names are the ones the app's own settings use, so a host and a service
// started from the same shell agree on clients, secrets and addresses; the README lists them.
//
// Parsed once, at start, by the program: a value that does not parse stops it naming the flag or
// variable, instead of turning into NaN somewhere later. Modules get the result through the
// service context, never from the process, so a test hands in settings of its own.
import { homedir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import {
  DEFAULT_API_BASE_URL,
  LOCAL_SERVICE_DEFAULT_HOST,
  LOCAL_SERVICE_DEFAULT_PORT,
  trimTrailingSlashes,
} from '../common/service-address.ts'
import { messageOf } from '../common/errors.ts'
import { SettingsError, type Environment } from '../common/settings-error.ts'

export interface ServiceSettings {
  readonly port: number
  readonly host: string
  readonly dataDir: string
  /** Signing secret for presigned addresses and checkout signatures; generated per data folder when unset. */
  readonly secret: string | undefined
  /** Fill an empty data folder with the demo users before announcing the address. */
  readonly seedIfEmpty: boolean

  /** The backend address the app is configured with; by default this very service. */
  readonly apiBaseUrl: string
  /** The web site, for public share and referral links. */
  readonly webUrl: string

  /** The OAuth clients the stand-in providers register (the app sends the same values). */
  readonly googleClientId: string
  readonly googleClientSecret: string
  readonly microsoftClientId: string
  readonly microsoftClientSecret: string
  readonly dropboxAppKey: string
  readonly dropboxAppSecret: string
  /** Where a provider's access token is checked; the backend address stands for this service. */
  readonly googleApiBaseUrl: string
  readonly microsoftGraphBaseUrl: string
}

export { SettingsError as ServiceSettingsError, type Environment }

type Problem = { variable: string; message: string }

/** A value a setting parses to, or the reason it does not. */
type Parsed<T> = { value: T } | { error: string }

const asText = (v: string): Parsed<string> => ({ value: v })

function asPort(v: string): Parsed<number> {
  const n = /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN
  if (Number.isInteger(n) && n >= 0 && n <= 65535) return { value: n }
  return { error: `expected a port number from 0 to 65535, got ${JSON.stringify(v)}` }
}

/** An http(s) address, kept without the slashes it may end with so paths can be appended. */
function asHttpUrl(v: string): Parsed<string> {
  const parsed = URL.canParse(v) ? new URL(v) : undefined
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:'))
    return { value: trimTrailingSlashes(v) }
  return { error: `expected an http or https address, got ${JSON.stringify(v)}` }
}

/** The app's profile folder, under which the service keeps its data by default. */
function defaultUserDataDir(env: Environment, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillmere')
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Quillmere')
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Quillmere')
}

export interface SettingsSource {
  args?: readonly string[]
  env?: Environment
  platform?: NodeJS.Platform
  home?: string
}

/** The settings the flags and the environment describe, with every default filled in. */
export function parseServiceSettings(source: SettingsSource = {}): ServiceSettings {
  const env = source.env ?? {}
  const problems: Problem[] = []
  function read<T>(variable: string, parse: (v: string) => Parsed<T>): T | undefined {
    const raw = env[variable]
    // An empty variable counts as unset, as shells and CI files often leave them.
    if (raw === undefined || raw === '') return undefined
    const out = parse(raw)
    if ('value' in out) return out.value
    problems.push({ variable, message: out.error })
    return undefined
  }

  let flags: { port?: string; host?: string; 'data-dir'?: string; 'seed-if-empty'?: boolean }
  try {
    flags = parseArgs({
      args: [...(source.args ?? [])],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        'seed-if-empty': { type: 'boolean' },
      },
    }).values
  } catch (e) {
    throw new SettingsError([{ variable: 'command line', message: messageOf(e) }])
  }

  const envText = (name: string) => read(name, asText)
  const envUrl = (name: string) => read(name, asHttpUrl)
  const envPort = read('QUILLMERE_SERVICE_PORT', asPort)
  // A port flag is read whole, as given: "--port ''" is a mistake, not a request for the default.
  let flagPort: number | undefined
  if (flags.port !== undefined) {
    const p = asPort(flags.port)
    if ('value' in p) flagPort = p.value
    else problems.push({ variable: '--port', message: `bad port: ${flags.port}` })
  }
  const apiBase = envUrl('QUILLMERE_API_BASE_URL')
  const webUrl = envUrl('QUILLMERE_WEB_URL')
  const googleApi = envUrl('QUILLMERE_GOOGLE_API_URL')
  const graph = envUrl('QUILLMERE_MICROSOFT_GRAPH_URL')
  const clients = {
    googleClientId: envText('QUILLMERE_GOOGLE_CLIENT_ID'),
    googleClientSecret: envText('QUILLMERE_GOOGLE_CLIENT_SECRET'),
    microsoftClientId: envText('QUILLMERE_MICROSOFT_CLIENT_ID'),
    microsoftClientSecret: envText('QUILLMERE_MICROSOFT_CLIENT_SECRET'),
    dropboxAppKey: envText('QUILLMERE_DROPBOX_APP_KEY'),
    dropboxAppSecret: envText('QUILLMERE_DROPBOX_APP_SECRET'),
  }
  if (problems.length > 0) throw new SettingsError(problems)

  const userDataDir =
    envText('QUILLMERE_USER_DATA_DIR') ??
    defaultUserDataDir(env, source.platform ?? process.platform, source.home ?? homedir())
  const apiBaseUrl = apiBase ?? DEFAULT_API_BASE_URL
  return Object.freeze({
    port: flagPort ?? envPort ?? LOCAL_SERVICE_DEFAULT_PORT,
    host: flags.host ?? envText('QUILLMERE_SERVICE_HOST') ?? LOCAL_SERVICE_DEFAULT_HOST,
    dataDir: flags['data-dir'] ?? envText('QUILLMERE_SERVICE_DATA_DIR') ?? join(userDataDir, 'service'),
    secret: envText('QUILLMERE_SERVICE_SECRET'),
    seedIfEmpty: flags['seed-if-empty'] ?? false,

    apiBaseUrl,
    webUrl: webUrl ?? apiBaseUrl,

    googleClientId: clients.googleClientId ?? 'quillmere-local-google-client',
    googleClientSecret: clients.googleClientSecret ?? 'quillmere-local-google-secret',
    microsoftClientId: clients.microsoftClientId ?? 'quillmere-local-microsoft-client',
    microsoftClientSecret: clients.microsoftClientSecret ?? 'quillmere-local-microsoft-secret',
    dropboxAppKey: clients.dropboxAppKey ?? 'quillmere-local-dropbox-key',
    dropboxAppSecret: clients.dropboxAppSecret ?? 'quillmere-local-dropbox-secret',
    googleApiBaseUrl: googleApi ?? apiBaseUrl,
    microsoftGraphBaseUrl: graph ?? apiBaseUrl,
  })
}
