// The page's one way to the console (devtools, and the host's log when it captures the page's
// console). Every line keeps its caller's own words and arguments; the console is looked up at
// each call, so whatever stands in for it at the time receives the line.
/* eslint-disable no-console */

type Line = (...args: unknown[]) => void

export const pageLog: Readonly<Record<'debug' | 'log' | 'info' | 'warn' | 'error', Line>> = {
  debug: (...args) => console.debug(...args),
  log: (...args) => console.log(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
}
