// The host's entry. The single-instance lock comes first, so a second instance ends at once;
// then the browser starts, before the rest of the shell, the host and the procedure tree's
// libraries load beside it.
import { loadSettings, SettingsError } from '../platform/settings.ts'
import { holdInstanceLock, startMainBrowserEarly } from '../platform/shell/main-browser.ts'
import { hostLog } from './log.ts'
import { installLastResortHandlers } from './last-resort.ts'

// A setting that does not parse ends the start here, naming the variable, before anything is
// opened or written under a profile folder that may itself be the wrong one.
try {
  loadSettings()
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  process.stderr.write(`Quillmere: ${e.message}\n`)
  process.exit(1)
}

let started = false
installLastResortHandlers(process, hostLog('[Main]'), () => started)

if (!(await holdInstanceLock())) {
  hostLog('[Main]').info('Another instance is running; it was brought to the front')
  process.exit(0)
}
startMainBrowserEarly()
const { shellApp } = await import('../platform/shell/app.ts')
await shellApp.requestSingleInstanceLock()
// A failure to start the browser is reported by the start-up that waits for it.
shellApp.whenReady().catch(() => {})
// The procedure tree's libraries come in beside the host proper, which needs none of them to
// open the window.
void Promise.all([import('zod'), import('@orpc/server'), import('@orpc/server/message-port')]).catch(() => {})
await import('./start.ts')
started = true
