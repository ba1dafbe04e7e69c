// The host's last line of defence: one failure nobody caught must not take every window,
// upload and sync down with it. Until the host has started there is nothing to keep, and a
// failed start-up is better ended than left half made.
import type { Logger } from '../platform/log.ts'

type ProcessLike = Pick<NodeJS.Process, 'on'> & { exit(code?: number): never | void }

export function installLastResortHandlers(
  proc: ProcessLike,
  log: Pick<Logger, 'error'>,
  started: () => boolean,
): void {
  proc.on('unhandledRejection', (reason) => {
    log.error('Unhandled rejection (the host keeps running):', reason)
  })
  proc.on('uncaughtException', (err, origin) => {
    if (!started()) {
      log.error(`Uncaught exception during start-up (${origin}):`, err)
      proc.exit(1)
      return
    }
    log.error(`Uncaught exception (${origin}; the host keeps running):`, err)
  })
}
