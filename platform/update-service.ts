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
      const res = await fetch(feedUrl, { headers: { Accept: 'application/json' } })
      if (!res.ok) throw new Error(`Update feed answered ${res.status} ${res.statusText}`)
      const raw = (await res.json()) as Partial<UpdateInfo>
      if (
        typeof raw.version !== 'string' ||
        typeof raw.url !== 'string' ||
        typeof raw.sha512 !== 'string' ||
        !raw.sha512
      ) {
        throw new Error('Update feed is missing version, url or sha512')
      }
      const info: UpdateInfo = {
        version: raw.version,
        url: new URL(raw.url, feedUrl).toString(),
        sha512: raw.sha512,
        size: typeof raw.size === 'number' ? raw.size : undefined,
        releaseDate: raw.releaseDate,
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
      const res = await fetch(url)
      if (!res.ok || !res.body) throw new Error(`Update download failed: ${res.status} ${res.statusText}`)
      const total = info.size ?? (Number(res.headers.get('content-length')) || 0)
      const hash = createHash('sha512')
      const file = await open(partial, 'w', 0o600)
      const started = Date.now()
      let transferred = 0
      try {
        for await (const chunk of res.body) {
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
