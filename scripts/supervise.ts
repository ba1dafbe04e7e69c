// Keeps the local service running under `npm start`: a service that stops while the app runs is
// started again on the same address (the host was handed that address), and one that keeps
// stopping is left down with a message that says why the app cannot reach its files.

export interface ServiceProcess {
  once(event: 'exit', cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown
  kill(signal?: NodeJS.Signals): unknown
  readonly exitCode: number | null
  readonly signalCode: NodeJS.Signals | null
}

export interface SuperviseOptions {
  first: ServiceProcess
  /** Starts the service again on the address the first one had. */
  restart(): Promise<ServiceProcess>
  info(line: string): void
  error(line: string): void
  /** Stops within `windowMs` beyond which no restart is tried. */
  maxRestarts?: number
  windowMs?: number
  delayMs?: number
  now?: () => number
}

export function superviseService(o: SuperviseOptions): { stop(): void } {
  const maxRestarts = o.maxRestarts ?? 3
  const windowMs = o.windowMs ?? 60_000
  const delayMs = o.delayMs ?? 1000
  const now = o.now ?? Date.now
  let current: ServiceProcess | null = o.first
  let stopping = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const stops: number[] = []

  const how = (code: number | null, signal: NodeJS.Signals | null) =>
    signal ? `signal ${signal}` : `exit code ${code}`

  const stopped = (why: string) => {
    current = null
    if (stopping) return
    const at = now()
    stops.push(at)
    while (stops.length && at - stops[0] > windowMs) stops.shift()
    if (stops.length > maxRestarts) {
      o.error(
        `[start] the local service stopped ${stops.length} times within ${Math.round(windowMs / 1000)} seconds (last: ${why}), so it is not started again. ` +
          'Quillmere cannot reach its files until you quit it and run npm start again; the lines above say what went wrong.',
      )
      return
    }
    o.info(`[start] the local service stopped (${why}); starting it again`)
    timer = setTimeout(() => {
      timer = undefined
      if (stopping) return
      o.restart().then(
        (child) => {
          if (stopping) {
            child.kill('SIGTERM')
            return
          }
          watch(child)
          o.info('[start] the local service is running again')
        },
        (e: Error) => stopped(e.message),
      )
    }, delayMs)
  }

  const watch = (child: ServiceProcess) => {
    current = child
    if (child.exitCode !== null || child.signalCode !== null) {
      stopped(how(child.exitCode, child.signalCode))
      return
    }
    child.once('exit', (code, signal) => {
      if (current === child) stopped(how(code, signal))
    })
  }

  watch(o.first)
  return {
    /** The app is ending: the service goes with it and is not started again. */
    stop() {
      stopping = true
      if (timer) clearTimeout(timer)
      if (current && current.exitCode === null && current.signalCode === null) current.kill('SIGTERM')
    },
  }
}
