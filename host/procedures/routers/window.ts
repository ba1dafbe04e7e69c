// Window controls, the native open dialog, handing paths and addresses to the system,
// notifications and the picker windows in which the user picks photos at a provider.
import { fileURLToPath } from 'node:url'
import { desktop } from '../../../platform/desktop.ts'
import type { ShellWindow } from '../../../platform/shell/types.ts'
import { ipcContext } from '../../ipc-context.ts'
import { hostLog } from '../../log.ts'
import { redactEndpoint } from '../fetch.ts'
import { pub, z } from '../base.ts'
import { messageOr } from '../../../common/errors.ts'

export const GOOGLE_PHOTOS_SESSION_PARTITION = 'persist:googlephotos'

const APP_LOGO = fileURLToPath(new URL('../../../public/app-logo.png', import.meta.url))

const pickerLog = hostLog('[PickerWindow]')
const notificationLog = hostLog('[IPC ShowNotification]')

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

// Other schemes (file:, smb:, custom handlers) would open local files or programs.
function assertExternalAddress(url: string): void {
  if (!EXTERNAL_PROTOCOLS.has(new URL(url).protocol)) {
    throw new Error('Only http, https and mailto addresses can be opened')
  }
}

/**
 * A web address with its host written without the final dots. "example.com." names the same
 * host as "example.com", so the address is the same one to the browser, but the desktop's
 * comparison with the app's own origin would take it for another.
 */
function withPlainHost(url: string): string {
  const u = new URL(url)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return url
  const host = u.hostname.replace(/\.+$/, '')
  if (host === u.hostname || host === '') return url
  u.hostname = host
  return u.href
}

// Picker pages come from the provider over https; plain http only for a service on this machine.
function assertPickerAddress(url: string): void {
  const u = new URL(url)
  if (u.protocol === 'https:') return
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return
  throw new Error('Picker windows open only https addresses')
}

// Picker addresses can carry session values in their query, which stays out of the log.
const addressForLog = (url: string) => redactEndpoint(url.split('#')[0])

const main = pub.use(ipcContext.mainWindowContext)

export const window = {
  minimizeWindow: main.handler(async ({ context }) => {
    context.window.minimize()
  }),

  maximizeWindow: main.handler(async ({ context }) => {
    if (context.window.isMaximized()) context.window.unmaximize()
    else context.window.maximize()
  }),

  closeWindow: main.handler(async ({ context }) => {
    context.window.close()
  }),

  showOpenDialog: main
    .input(
      z.object({
        properties: z.array(z.enum(['openFile', 'openDirectory', 'multiSelections'])).optional(),
        filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).optional(),
      }),
    )
    .handler(async ({ input, context }) => {
      const result = await desktop.showOpenDialog(context.window, {
        properties: input.properties ?? ['openFile'],
        filters: input.filters,
      })
      if (result.canceled) return { success: false, data: null }
      return { success: true, data: { filePaths: result.filePaths } }
    }),

  openPath: pub.input(z.object({ path: z.string() })).handler(async ({ input }) => {
    try {
      const problem = await desktop.openPath(input.path)
      if (problem) return { success: false, error: problem }
      return { success: true }
    } catch (error) {
      return { success: false, error: messageOr(error, 'Failed to open path') }
    }
  }),

  openExternal: pub.input(z.object({ url: z.url() })).handler(async ({ input }) => {
    try {
      assertExternalAddress(input.url)
      await desktop.openExternal(withPlainHost(input.url))
      return { success: true }
    } catch (error) {
      return { success: false, error: messageOr(error, 'Failed to open URL') }
    }
  }),

  showNotification: pub
    .input(z.object({ title: z.string(), body: z.string() }))
    .handler(async ({ input }) => {
      try {
        // An unsupported desktop shows nothing and still counts as done.
        await desktop.showNotification({ title: input.title, body: input.body, icon: APP_LOGO })
        return { success: true }
      } catch (error) {
        notificationLog.error('Error:', error)
        return { success: false, error: messageOr(error, 'Failed to show notification') }
      }
    }),

  openPickerWindow: main
    .input(
      z.object({
        url: z.url(),
        title: z.string().default('Select Photos - Google Photos'),
        width: z.number().default(900),
        height: z.number().default(700),
      }),
    )
    .handler(async ({ input, context }) => {
      try {
        assertPickerAddress(input.url)
        const windowId = await openPickerWindow(context.window, input)
        return { success: true, data: { windowId } }
      } catch (error) {
        pickerLog.error('Error opening picker window:', error)
        return { success: false, error: messageOr(error, 'Failed to open picker window') }
      }
    }),

  closePickerWindow: pub.input(z.object({ windowId: z.string() })).handler(async ({ input }) => {
    try {
      const win = ipcContext.getPickerWindow(input.windowId)
      if (!win) return { success: false, error: 'Picker window not found' }
      if (!win.isDestroyed()) win.close()
      return { success: true }
    } catch (error) {
      pickerLog.error('Error closing picker window:', error)
      return { success: false, error: messageOr(error, 'Failed to close picker window') }
    }
  }),

  isPickerWindowOpen: pub.input(z.object({ windowId: z.string().optional() })).handler(async ({ input }) => {
    try {
      if (input.windowId !== undefined) {
        const win = ipcContext.getPickerWindow(input.windowId)
        return { success: true, data: { isOpen: !!win && !win.isDestroyed() } }
      }
      return { success: true, data: { isOpen: ipcContext.getActivePickerWindowCount() > 0 } }
    } catch (error) {
      return { success: false, error: messageOr(error, 'Failed to check picker window') }
    }
  }),
}

async function openPickerWindow(
  parent: ShellWindow,
  opts: { url: string; title: string; width: number; height: number },
): Promise<string> {
  const id = ipcContext.generatePickerWindowId()
  const win = await desktop.createPickerWindow({
    parent,
    url: opts.url,
    title: opts.title,
    width: opts.width,
    height: opts.height,
    partition: GOOGLE_PHOTOS_SESSION_PARTITION,
  })
  ipcContext.addPickerWindow(id, win)
  if (win.isDestroyed()) {
    // Closed before the shell handed it over: its "closed" came before anyone listened.
    ipcContext.removePickerWindow(id)
    ipcContext.pushToMain('picker-window-closed', { windowId: id })
    throw new Error('Picker window was closed before its page loaded')
  }

  win.on('closed', () => {
    pickerLog.info(`Window ${id} closed`)
    ipcContext.removePickerWindow(id)
    ipcContext.pushToMain('picker-window-closed', { windowId: id })
  })
  win.onKey((key) => {
    if (key.type === 'keyDown' && key.key === 'Escape' && !win.isDestroyed()) win.close()
  })
  // The shell starts loading once these are wired; the answer waits for the page to load.
  await new Promise<void>((resolve, reject) => {
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) {
        win.show()
        win.focus()
      }
      resolve()
    })
    win.on('closed', () => reject(new Error('Picker window was closed before its page loaded')))
    // The browser's error page would count as loaded; the window stays open and registered.
    win.onLoadFailed(reject)
  })

  pickerLog.info(`Opened window ${id} with URL: ${addressForLog(opts.url)}`)
  return id
}
