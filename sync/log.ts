// The engine's log. Lines carry the "[SyncService]" prefix in their own text.
import { createFileLogger, type Logger } from '../platform/log.ts'

let sink: Logger | undefined
const target = () => (sink ??= createFileLogger('sync'))

export const syncLog: Logger = {
  debug: (...a) => target().debug(...a),
  info: (...a) => target().info(...a),
  warn: (...a) => target().warn(...a),
  error: (...a) => target().error(...a),
}
