import { createFileLogger, type Logger } from '../platform/log.ts'

const main = createFileLogger('main')

/** A logger whose lines start with the component's bracketed prefix, e.g. "[Main]". */
export function hostLog(prefix: string): Logger {
  return {
    debug: (...a) => main.debug(prefix, ...a),
    info: (...a) => main.info(prefix, ...a),
    warn: (...a) => main.warn(prefix, ...a),
    error: (...a) => main.error(prefix, ...a),
  }
}
