// The host proper, loaded by host/main.ts once the lock is held: the main window with its
// tray, the procedure tree served to the page, then the sync engine and the updater.
import { shellApp } from '../platform/shell/app.ts'
import { createTrayIcon } from '../platform/shell/tray.ts'
import { settings } from '../platform/settings.ts'
import { hostLog } from './log.ts'
import { ipcContext } from './ipc-context.ts'
import { createWindow, defaultPageRoot, pageIsBuilt, type HostState } from './window.ts'
import { setupRpcServer } from './rpc-server.ts'
import { startHost, type UpdaterLike } from './lifecycle.ts'
import { exitAfterStoreWrites, getSecureStore } from './secure-store.ts'
import { hostConfig } from './config.ts'
import { startSyncEngine } from '../sync/service.ts'
import { createFileLogger } from '../platform/log.ts'
import { preloadProcedures } from './procedure-preload.ts'
import { sleep } from '../common/async.ts'

const log = hostLog('[Main]')

const state: HostState = {
  isDev: settings.dev,
  isQuitting: false,
  tray: null,
  mainWindowRef: null,
  platform: process.platform,
}

let updater: UpdaterLike | null | undefined
async function loadUpdater(): Promise<UpdaterLike | null> {
  if (updater !== undefined) return updater
  try {
    updater = (await import('./updater.ts')) as UpdaterLike
  } catch (err) {
    log.warn('The updater is not available:', (err as Error).message)
    updater = null
  }
  return updater
}

function quit(): void {
  state.isQuitting = true
  void shellApp.quit()
}

function readStoredToken(): string | null {
  const t = getSecureStore().get('authToken')
  return typeof t === 'string' && t ? t : null
}

// The one folder-sync engine: its pushes go to the main window's page, the token procedures
// tell it of sign-in and sign-out, and the updater counts its transfers before a restart.
const syncEngine = startSyncEngine({
  get apiBaseUrl() {
    return hostConfig.apiBaseUrl
  },
  readToken: readStoredToken,
  userDataDir: settings.userDataDir,
  log: createFileLogger('sync'),
  push: {
    status: (update) => ipcContext.emitSyncStatusUpdate(update),
    folder: (update) => ipcContext.emitSyncFolderUpdate(update),
  },
})
void import('./updater.ts')
  .then((u) => {
    u.setHostTransferCounter(() => syncEngine.activeTransfers)
    // the store's last writes land before the installer takes over
    u.setUpdateQuitHandler(() => void exitAfterStoreWrites(0))
  })
  .catch(() => {})

const pageRoot = defaultPageRoot()
if (!state.isDev && !pageIsBuilt(pageRoot))
  log.warn(`The page is not built at ${pageRoot} (npm run build:ui)`)

shellApp.on('quit', async () => {
  try {
    const u = (await loadUpdater()) as (UpdaterLike & { installUpdateOnQuit?: () => Promise<boolean> }) | null
    await u?.installUpdateOnQuit?.()
  } catch (err) {
    log.error('Installing the update on quit failed:', err)
  }
  await exitAfterStoreWrites(0)
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, quit)

// While the browser starts; the tree itself is built once the main window exists. The procedure
// layer (and its schema library) is left out of this module's own imports, so that the window
// need not wait for it.
const proceduresPreloaded = preloadProcedures()
  .then(() => import('./procedures/routers/storage.ts'))
  .then((storage) => storage.setSyncServiceLoader(async () => syncEngine))

// The page's start is served from this thread: the sync engine starts a moment after the page
// has loaded, once its first rows are drawn (the load comes before its first listing and
// draw), or after a while whatever became of the page.
const AFTER_PAGE_LOAD_MS = 1000
const PAGE_START_WAIT_MS = 3000
let pageLoaded: () => void = () => {}
const mainPageLoaded = new Promise<void>((resolve) => (pageLoaded = resolve)).then(() =>
  sleep(AFTER_PAGE_LOAD_MS),
)

// The page's first call reads the stored sign-in, and the store's first read works out its key,
// which holds the thread a while: better now, while the browser is still starting, than on the
// way of that call. A store that cannot be read fails that call as it would have.
setImmediate(() => {
  try {
    getSecureStore()
  } catch {}
})

const first = await startHost({
  app: shellApp,
  ipcContext,
  state,
  createWindow: () =>
    createWindow(state, {
      ipcContext,
      createMainWindow: async (o) => {
        const window = await shellApp.createMainWindow(o)
        window.on('ready-to-show', pageLoaded)
        return window
      },
      pageRoot,
      cwd: process.cwd(),
      resourcesPath: process.cwd(),
      isPackaged: false,
      createTrayIcon,
      quit,
    }),
  registerProtocolHandler: async () => {
    // Unpackaged: the runtime with the entry script as its argument.
    const entry = process.argv[1]
    if (!entry) return
    // The desktop's registry takes its time; the window need not wait for it, nor for the
    // files written and the helper started on the way there, done while the browser works on
    // the window's first commands.
    setImmediate(() =>
      shellApp
        .setAsDefaultProtocolClient('quillmere', [process.execPath, ...process.execArgv, entry])
        .catch((err) => log.warn('Could not register the quillmere: scheme:', (err as Error).message)),
    )
  },
  installExtensions: async () => {
    if (!state.isDev) return
    log.info(
      'Failed to install extensions: the page framework developer tools are not bundled with this shell',
    )
  },
  setupRpcServer: () =>
    setupRpcServer({
      loadProcedures: () => proceduresPreloaded.then(() => import('./procedures/index.ts')),
      onStartMessage: (cb) =>
        shellApp.onStartMessage((port) => cb(port as unknown as Parameters<typeof cb>[0])),
    }),
  loadSyncEngine: async () => syncEngine,
  pageStarted: () => Promise.race([mainPageLoaded, sleep(PAGE_START_WAIT_MS)]),
  readStoredToken: () => readStoredToken() ?? undefined,
  loadUpdater,
}).catch((err) => {
  log.error('Start-up failed:', err)
  process.exit(1)
})

if (first === false) {
  log.info('Another instance is running; it was brought to the front')
  process.exit(0)
}
export {}
