// The application's update service: reads a JSON feed, downloads a newer build in the
// background into the user-data folder, verifies its SHA-512 against the feed, and installs it
// on quit or on demand by handing over to the verified installer.
//
// Feed (at settings.updateFeedUrl): {"version": "1.2.0", "url": "Quillmere-1.2.0.run",
// "sha512": "<base64 or hex>", "size": 123456}; `url` may be relative to the feed. Without a
// feed address every check reports that no update is available.
import { EventEmitter } from 'node:events'
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { createReadStream, readFileSync } from 'node:fs'
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { settings } from './settings.ts'
import type { Logger } from './log.ts'
import { isRecord } from '../common/records.ts'

/** A feed is a few hundred bytes; anything past this is not a feed. */
export const MAX_FEED_BYTES = 64 * 1024
/** How long the feed's server has to send the whole feed. */
export const FEED_TIMEOUT_MS = 30 * 1000
/** How long a download may go without a byte before it is given up. */
export const DOWNLOAD_STALL_MS = 60 * 1000
/** The largest installer taken, whatever size the feed gives. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024

/** "1.2.0", "v2.0.0-beta.1": digits and dots, an optional pre-release of plain characters. */
const VERSION = /^v?\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z.]{1,40})?$/

export interface UpdateInfo {
  version: string
  url: string
  sha512: string
  size?: number
  releaseDate?: string
}

export interface ProgressInfo {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdateServiceEvents {
  'checking-for-update': []
  'update-available': [UpdateInfo]
  'update-not-available': [{ version: string }]
  'download-progress': [ProgressInfo]
  'update-downloaded': [UpdateInfo & { filePath: string }]
  error: [Error]
}

export interface UpdateServiceOptions {
  feedUrl?: string
  currentVersion?: string
  /** Downloads live under <dir>/updates. */
  userDataDir?: string
  logger?: Logger
  /** Starts the installer, which outlives this process; settles once it has started or failed to. */
  launchInstaller?: (filePath: string, args: string[]) => void | Promise<void>
  /** Ends the application once the installer has been handed over. */
  quitApp?: () => void
  feedTimeoutMs?: number
  stallTimeoutMs?: number
  /** The largest download taken (MAX_DOWNLOAD_BYTES when not given). */
  maxDownloadBytes?: number
}

export function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string
    }
    return pkg.version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** Numeric comparison of dotted versions; a pre-release suffix sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.replace(/^v/, '').split('-', 2)
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const x = split(a)
  const y = split(b)
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  if (x.pre === y.pre) return 0
  if (x.pre === undefined) return 1
  if (y.pre === undefined) return -1
  return x.pre < y.pre ? -1 : 1
}

/** Installers run with this machine's rights: only over TLS, or from this machine itself. */
function assertTrustedAddress(url: URL): void {
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback) || url.protocol === 'file:') return
  throw new Error(`Update address must use https: ${url.origin}`)
}

function digestMatches(actual: Buffer, expected: string): boolean {
  const e = expected.trim()
  return actual.toString('base64') === e || actual.toString('hex') === e.toLowerCase()
}

/** The feed's text, refused once it passes MAX_FEED_BYTES rather than read on without end. */
async function readFeed(res: Response): Promise<unknown> {
  if (!res.body) throw new Error('Update feed answered without a body')
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of res.body) {
    size += chunk.byteLength
    if (size > MAX_FEED_BYTES) throw new Error(`Update feed is too large (over ${MAX_FEED_BYTES} bytes)`)
    chunks.push(chunk)
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    throw new Error('Update feed is not JSON')
  }
}

/** The body's chunks, failing when none comes for `stallMs`. */
async function* withStallLimit(
  body: AsyncIterable<Uint8Array>,
  stallMs: number,
  abort: AbortController,
): AsyncGenerator<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => abort.abort(new Error(`no data for ${Math.round(stallMs / 1000)} s`)), stallMs)
  }
  arm()
  try {
    for await (const chunk of body) {
      arm()
      yield chunk
    }
  } finally {
    clearTimeout(timer)
  }
}

async function sha512OfFile(filePath: string): Promise<Buffer> {
  const hash = createHash('sha512')
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer)
  return hash.digest()
}

function defaultLaunchInstaller(filePath: string, args: string[]): Promise<void> {
  // An installer that cannot be started must neither crash the host nor let it quit for nothing.
  return new Promise((resolve, reject) => {
    const child = spawn(filePath, args, { detached: true, stdio: 'ignore' })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  autoDownload = true
  autoInstallOnAppQuit = true
  /** Start the application again once the installer has finished. */
  autoRunAppAfterInstall = true

  private readonly opts: UpdateServiceOptions
  private downloading: Promise<void> | null = null
  private verified: (UpdateInfo & { filePath: string }) | null = null
  private handedOver = false
  private installing: Promise<boolean> | null = null

  constructor(opts: UpdateServiceOptions = {}) {
    super()
    this.opts = opts
  }

  get currentVersion(): string {
    return this.opts.currentVersion ?? readAppVersion()
  }

  private get feedUrl(): string | undefined {
    return 'feedUrl' in this.opts ? this.opts.feedUrl : settings.updateFeedUrl
  }

  private get updatesDir(): string {
    return join(this.opts.userDataDir ?? settings.userDataDir, 'updates')
  }

  /** Answers the newer update the feed offers, or null; failures are emitted and rethrown. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update')
    try {
      const feed = this.feedUrl
      if (!feed) {
        this.emit('update-not-available', { version: this.currentVersion })
        return null
      }
      const feedUrl = new URL(feed)
      assertTrustedAddress(feedUrl)
      // A server that takes the request and never finishes would hold every later check behind it.
      const timeoutMs = this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS
      const signal = AbortSignal.timeout(timeoutMs)
      let raw: unknown
      try {
        const res = await fetch(feedUrl, { headers: { Accept: 'application/json' }, signal })
        if (!res.ok) throw new Error(`Update feed answered ${res.status} ${res.statusText}`)
        raw = await readFeed(res)
      } catch (e) {
        if (signal.aborted)
          throw new Error(`Update feed did not answer within ${Math.round(timeoutMs / 1000)} s`, { cause: e })
        throw e
      }
      if (
        !isRecord(raw) ||
        typeof raw.version !== 'string' ||
        typeof raw.url !== 'string' ||
        typeof raw.sha512 !== 'string' ||
        !raw.sha512
      ) {
        throw new Error('Update feed is missing version, url or sha512')
      }
      if (!VERSION.test(raw.version)) throw new Error('Update feed has a malformed version')
      const size = raw.size
      if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size > 0))
        throw new Error('Update feed has a size that is not a positive whole number')
      const info: UpdateInfo = {
        version: raw.version,
        url: new URL(raw.url, feedUrl).toString(),
        sha512: raw.sha512,
        size,
        releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : undefined,
      }
      if (compareVersions(info.version, this.currentVersion) <= 0) {
        this.emit('update-not-available', { version: this.currentVersion })
        return null
      }
      this.emit('update-available', info)
      if (this.autoDownload) void this.downloadUpdate(info).catch(() => {})
      return info
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e))
      this.fail(err)
      throw err
    }
  }

  /** Downloads and verifies one update; a second call while one runs joins it. */
  downloadUpdate(info: UpdateInfo): Promise<void> {
    if (this.verified?.version === info.version) return Promise.resolve()
    if (!this.downloading) {
      this.downloading = this.fetchAndVerify(info).finally(() => {
        this.downloading = null
      })
    }
    return this.downloading
  }

  private async fetchAndVerify(info: UpdateInfo): Promise<void> {
    const url = new URL(info.url)
    const name = (decodeURIComponent(url.pathname.split('/').pop() ?? '') || 'update').replace(/[\\/]/g, '_')
    const dir = this.updatesDir
    const finalPath = join(dir, name === '.' || name === '..' ? 'update' : name)
    const partial = `${finalPath}.partial`
    try {
      assertTrustedAddress(url)
      await mkdir(dir, { recursive: true, mode: 0o700 })
      // A server that stops sending would hold this download, and every later check that joins
      // it, for good; one that never stops would fill the disk before the checksum is reached.
      const abort = new AbortController()
      const stallMs = this.opts.stallTimeoutMs ?? DOWNLOAD_STALL_MS
      const silence = () => new Error(`no data for ${Math.round(stallMs / 1000)} s`)
      const answerTimer = setTimeout(() => abort.abort(silence()), stallMs)
      let res: Response
      try {
        res = await fetch(url, { signal: abort.signal })
      } catch (e) {
        if (abort.signal.aborted)
          throw new Error(`Update download stopped: ${silence().message}`, { cause: e })
        throw e
      } finally {
        clearTimeout(answerTimer)
      }
      if (!res.ok || !res.body) throw new Error(`Update download failed: ${res.status} ${res.statusText}`)
      const total = info.size ?? (Number(res.headers.get('content-length')) || 0)
      const cap = this.opts.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES
      const limit = Math.min(info.size ?? cap, cap)
      const hash = createHash('sha512')
      const file = await open(partial, 'w', 0o600)
      const started = Date.now()
      let transferred = 0
      try {
        for await (const chunk of withStallLimit(res.body, stallMs, abort)) {
          if (transferred + chunk.byteLength > limit) {
            abort.abort()
            throw new Error(`Update ${info.version} is larger than ${limit} bytes; it was discarded`)
          }
          hash.update(chunk)
          await file.write(chunk)
          transferred += chunk.byteLength
          const seconds = Math.max((Date.now() - started) / 1000, 0.001)
          this.emit('download-progress', {
            percent: total ? (transferred / total) * 100 : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          })
        }
      } catch (e) {
        if (abort.signal.aborted && abort.signal.reason instanceof Error)
          throw new Error(`Update download stopped: ${abort.signal.reason.message}`, { cause: e })
        throw e
      } finally {
        await file.close()
      }
      if (!digestMatches(hash.digest(), info.sha512)) {
        throw new Error(`Update ${info.version} failed verification (SHA-512 mismatch); it was discarded`)
      }
      await rename(partial, finalPath)
      await chmod(finalPath, 0o700)
      this.verified = { ...info, filePath: finalPath }
      this.emit('update-downloaded', this.verified)
    } catch (e) {
      await rm(partial, { force: true }).catch(() => {})
      const err = e instanceof Error ? e : new Error(String(e))
      this.opts.logger?.error('Update download failed:', err.message)
      this.fail(err)
      throw err
    }
  }

  get downloadedUpdate(): (UpdateInfo & { filePath: string }) | null {
    return this.verified
  }

  /**
   * Hands over to the verified installer. The file is checked once more right before it runs,
   * so nothing that changed on disk after the download is ever started.
   */
  install(runAfter: boolean): Promise<boolean> {
    // An install on demand and the one of the quit that follows it may overlap: one installer only.
    if (!this.installing)
      this.installing = this.checkAndLaunch(runAfter).finally(() => {
        this.installing = null
      })
    return this.installing
  }

  private async checkAndLaunch(runAfter: boolean): Promise<boolean> {
    const update = this.verified
    if (!update || this.handedOver) return false
    const digest = await sha512OfFile(update.filePath).catch(() => null)
    if (!digest || !digestMatches(digest, update.sha512)) {
      this.verified = null
      await rm(update.filePath, { force: true }).catch(() => {})
      this.fail(new Error(`Update ${update.version} failed verification before install; it was discarded`))
      return false
    }
    const args = runAfter ? ['--run-after-install'] : []
    try {
      await (this.opts.launchInstaller ?? defaultLaunchInstaller)(update.filePath, args)
    } catch (e) {
      this.fail(
        new Error(`The installer of update ${update.version} could not be started: ${(e as Error).message}`),
      )
      return false
    }
    this.handedOver = true
    return true
  }

  /** Installs now and ends the application (not silent; start again afterwards when asked). */
  async quitAndInstall(_isSilent = false, isForceRunAfter = true): Promise<void> {
    if (await this.install(isForceRunAfter || this.autoRunAppAfterInstall))
      (this.opts.quitApp ?? (() => process.exit(0)))()
  }

  /** For the host's quit path: installs a downloaded update when install-on-quit is on. */
  async installOnQuit(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit) return false
    return this.install(this.autoRunAppAfterInstall)
  }

  /** An error event nobody listens to must not turn into a crash of the caller. */
  private fail(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err)
  }

  setQuitHandler(quit: () => void): void {
    this.opts.quitApp = quit
  }
}
