// Auto-updater of the host.
//
// Entry points for the host entry:
//   initAutoUpdater(mainWindow)   start-up, after the main window exists (skipped in development);
//                                 startAutoUpdater(getWindow) is the same with a window getter.
//   cleanupAutoUpdater()          before quitting (alias stopAutoUpdater()).
//   installUpdateOnQuit()         on the final quit: installs a downloaded, verified update.
//   setUpdateQuitHandler(fn)      how the application quits when an update is installed now.
//   setHostTransferCounter(fn)    the host's own running transfers (sync engine), so an install
//                                 never cuts them off unannounced.
//
// An update is installed only once the page reports no running upload or download (or does not
// answer within 5 s); otherwise the page is asked again every 30 s, and after 10 minutes the
// update is installed anyway.
import { hostLog } from './log.ts'
import { scaleBytes } from '../common/bytes.ts'
import { messageOf } from '../common/errors.ts'
import { settings } from '../platform/settings.ts'
import { UpdateService, type UpdateInfo } from '../platform/update-service.ts'
import type { ShellWindow } from '../platform/shell/types.ts'
import type { PushChannel } from '../common/push-channels.ts'
import { sendPush } from './ipc-context.ts'

export const INITIAL_CHECK_DELAY = 10 * 1000
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000
export const TRANSFER_CHECK_INTERVAL = 30 * 1000
export const MAX_WAIT_FOR_TRANSFERS = 10 * 60 * 1000
export const TRANSFER_QUERY_TIMEOUT = 5 * 1000
export const RESTART_DELAY = 1000
export const IPC_GET_ACTIVE_TRANSFERS = 'get-active-transfer-count' satisfies PushChannel
export const IPC_ACTIVE_TRANSFERS_RESPONSE = 'active-transfer-count-response'

const log = hostLog('[AutoUpdater]')

let service: UpdateService | null = null
let mainWindow: ShellWindow | null = null
let updateCheckInterval: ReturnType<typeof setInterval> | null = null
let initialCheckTimer: ReturnType<typeof setTimeout> | null = null
let isUpdateDownloaded = false
let downloadedUpdateInfo: (UpdateInfo & { filePath?: string }) | null = null
let pendingTransferCheck: ((count: unknown) => void) | null = null
let openQuestion: Promise<unknown> | null = null
let installScheduled = false
let unsubscribers: Array<() => void> = []
let hostTransferCounter: () => number = () => 0
let quitHandler: (() => void) | undefined

export function formatBytes(bytes: number): string {
  if (!bytes) return '0 B'
  const { value, unit } = scaleBytes(bytes, 'GB')
  return `${Number.parseFloat(value.toFixed(1))} ${unit}`
}

export function setHostTransferCounter(fn: () => number): void {
  hostTransferCounter = fn
}

export function setUpdateQuitHandler(fn: () => void): void {
  quitHandler = fn
  service?.setQuitHandler(fn)
}

export interface AutoUpdaterOptions {
  /** The update service; a fresh one on settings.updateFeedUrl when omitted. */
  service?: UpdateService
}

function setupEventHandlers(s: UpdateService): void {
  s.on('checking-for-update', () => log.info('Checking for updates...'))
  s.on('update-available', (info) => log.info(`Update available: ${info.version}`))
  s.on('update-not-available', (info) => log.info(`No update available. Current version: ${info.version}`))
  s.on('download-progress', (p) =>
    log.info(
      `Download progress: ${p.percent.toFixed(1)}% (${formatBytes(p.transferred)}/${formatBytes(p.total)})`,
    ),
  )
  s.on('update-downloaded', (info) => {
    log.info(`Update downloaded: ${info.version}`)
    isUpdateDownloaded = true
    downloadedUpdateInfo = info
    void attemptUpdateInstall()
  })
  s.on('error', (err) => log.error(`Error: ${err.message}`))
}

export function handleTransferCountResponse(count: unknown): void {
  const waiter = pendingTransferCheck
  if (!waiter) return
  pendingTransferCheck = null
  waiter(count)
}

function setupTransferStatusIPC(window: ShellWindow): void {
  unsubscribers.push(
    window.onBridgeMessage(IPC_ACTIVE_TRANSFERS_RESPONSE, (count) => handleTransferCountResponse(count)),
  )
}

/**
 * Asks the page how many uploads and downloads are running. One question is open at a time;
 * asking again while it is open waits for the same answer.
 */
export function getActiveTransferCount(): Promise<unknown> {
  const window = mainWindow
  if (!window || window.isDestroyed()) return Promise.resolve(0)
  if (openQuestion) return openQuestion
  openQuestion = new Promise<unknown>((resolve) => {
    const timer = setTimeout(() => {
      if (pendingTransferCheck !== waiter) return
      log.warn('Transfer count query timed out, assuming 0')
      pendingTransferCheck = null
      openQuestion = null
      resolve(0)
    }, TRANSFER_QUERY_TIMEOUT)
    const waiter = (count: unknown) => {
      clearTimeout(timer)
      openQuestion = null
      resolve(count)
    }
    pendingTransferCheck = waiter
    sendPush(window, IPC_GET_ACTIVE_TRANSFERS)
  })
  return openQuestion
}

function countHostTransfers(): number {
  try {
    const n = hostTransferCounter()
    return Number.isFinite(n) && n > 0 ? n : 0
  } catch {
    return 0
  }
}

function installSoon(): void {
  // Two waits that end on one answer install once.
  if (installScheduled) return
  installScheduled = true
  setTimeout(() => {
    installScheduled = false
    void service?.quitAndInstall(false, true)
  }, RESTART_DELAY)
}

export async function attemptUpdateInstall(): Promise<void> {
  if (!isUpdateDownloaded) return
  // A second download while a wait runs starts a wait of its own; they share the open question.
  const start = Date.now()
  const check = async (): Promise<void> => {
    const pageCount = await getActiveTransferCount()
    const hostCount = countHostTransfers()
    if (hostCount > 0) log.info(`${hostCount} sync transfer(s) of the host still active`)
    const count = typeof pageCount === 'number' ? pageCount + hostCount : pageCount
    if (count === 0) {
      log.info('No active transfers, installing update and restarting...')
      installSoon()
      return
    }
    const elapsed = Date.now() - start
    if (elapsed >= MAX_WAIT_FOR_TRANSFERS) {
      log.warn(`Max wait time exceeded (${count} transfers still active). Proceeding with update anyway.`)
      installSoon()
      return
    }
    log.info(`${count} active transfer(s), waiting... (${Math.round(elapsed / 1000)}s elapsed)`)
    setTimeout(() => void check(), TRANSFER_CHECK_INTERVAL)
  }
  await check()
}

export async function checkForUpdates(): Promise<void> {
  if (settings.dev) {
    log.info('Skipping update check in development mode')
    return
  }
  try {
    await service?.checkForUpdates()
  } catch (e) {
    log.error(`Failed to check for updates: ${messageOf(e)}`)
  }
}

export function initAutoUpdater(window: ShellWindow | null, opts: AutoUpdaterOptions = {}): void {
  if (settings.dev) {
    log.info('Skipping initialization in development mode')
    return
  }
  mainWindow = window
  service = opts.service ?? new UpdateService({ logger: log })
  service.autoDownload = true
  service.autoInstallOnAppQuit = true
  service.autoRunAppAfterInstall = true
  if (quitHandler) service.setQuitHandler(quitHandler)
  setupEventHandlers(service)
  if (window) setupTransferStatusIPC(window)
  initialCheckTimer = setTimeout(() => {
    initialCheckTimer = null
    log.info('Running initial update check')
    void checkForUpdates()
  }, INITIAL_CHECK_DELAY)
  updateCheckInterval = setInterval(() => {
    log.info('Running periodic update check')
    void checkForUpdates()
  }, UPDATE_CHECK_INTERVAL)
  log.info('Initialized successfully')
}

export function startAutoUpdater(getWindow: () => ShellWindow | null, opts: AutoUpdaterOptions = {}): void {
  initAutoUpdater(getWindow(), opts)
}

export function cleanupAutoUpdater(): void {
  if (updateCheckInterval) clearInterval(updateCheckInterval)
  updateCheckInterval = null
  if (initialCheckTimer) clearTimeout(initialCheckTimer)
  initialCheckTimer = null
  for (const off of unsubscribers) off()
  unsubscribers = []
  mainWindow = null
  log.info('Cleaned up')
}

export const stopAutoUpdater = cleanupAutoUpdater

/** The final quit installs a downloaded update (install on quit). */
export async function installUpdateOnQuit(): Promise<boolean> {
  if (!service || !isUpdateDownloaded) return false
  const active = countHostTransfers()
  if (active > 0) log.warn(`Installing on quit while ${active} sync transfer(s) of the host are active`)
  return service.installOnQuit()
}

/** Test seam: forgets all state between cases. */
export function resetAutoUpdaterForTests(): void {
  cleanupAutoUpdater()
  service?.removeAllListeners()
  service = null
  isUpdateDownloaded = false
  downloadedUpdateInfo = null
  pendingTransferCheck = null
  openQuestion = null
  installScheduled = false
  hostTransferCounter = () => 0
  quitHandler = undefined
}

export function downloadedUpdate(): (UpdateInfo & { filePath?: string }) | null {
  return downloadedUpdateInfo
}
