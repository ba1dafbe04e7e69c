// The engine's log. Lines carry the "[SyncService]" prefix in their own text. The process that
// runs the engine says where lines go (the host: its file log); until then they go to the console.

export interface SyncLogger {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const consoleLogger: SyncLogger = {
  debug: () => {},
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
}

let sink: SyncLogger = consoleLogger

/** Sends the engine's lines to `logger` from now on. */
export function setSyncLogger(logger: SyncLogger): void {
  sink = logger
}

export const syncLog: SyncLogger = {
  debug: (...a) => sink.debug(...a),
  info: (...a) => sink.info(...a),
  warn: (...a) => sink.warn(...a),
  error: (...a) => sink.error(...a),
}
