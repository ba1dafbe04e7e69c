// File logger with levels. Lines go to <userData>/logs/<name>.log and, from info up, to the console.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { settings } from './settings.ts'

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'
/**
 * A line is filed when its rank is at least that of the logger's level: at 'info' (20), warn (30)
 * is kept and debug (10) is dropped.
 */
const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 }

export interface Logger {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const fmt = (args: unknown[]) =>
  args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: Infinity }))).join(' ')

export function createFileLogger(
  name: string,
  opts: { level?: LogLevel; console?: boolean; dir?: string } = {},
): Logger {
  const level = opts.level ?? 'info'
  // Undefined means no write has needed the path yet, a string is the path, and null means the
  // folder could not be made, after which this logger stops trying to write to a file.
  let file: string | null | undefined
  const target = () => {
    if (file !== undefined) return file
    try {
      const dir = opts.dir ?? join(settings.userDataDir, 'logs')
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      file = join(dir, `${name}.log`)
    } catch {
      file = null
    }
    return file
  }
  const write = (lvl: LogLevel, args: unknown[]) => {
    const line = fmt(args)
    // Debug lines are for the log file only: the terminal keeps to what a user should read.
    if (opts.console !== false && !settings.quietLog && lvl !== 'debug') {
      const c = lvl === 'error' ? console.error : lvl === 'warn' ? console.warn : console.log
      c(line)
    }
    // The level limits the file only. The console branch has already run, so a logger at 'error'
    // still prints info lines there.
    if (order[lvl] < order[level]) return
    const f = target()
    if (!f) return
    // A failed append loses that one line without throwing to the caller; the next write tries the
    // same path again.
    try {
      appendFileSync(f, `[${new Date().toISOString()}] [${lvl}] ${line}\n`, { mode: 0o600 })
    } catch {}
  }
  return {
    debug: (...a) => write('debug', a),
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
  }
}
