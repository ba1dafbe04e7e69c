import { parseArgs } from 'node:util'
import { loadSettings, settings } from '../platform/settings.ts'
import { startService } from './server.ts'
import { seedDemo } from './seed.ts'

function fail(message: string): never {
  console.error(`quillmere service: ${message}`)
  process.exit(2)
}

let values: { port?: string; host?: string; 'data-dir'?: string; 'seed-if-empty'?: boolean }
try {
  ;({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'seed-if-empty': { type: 'boolean' },
    },
  }))
} catch (e) {
  fail((e as Error).message)
}

try {
  loadSettings()
} catch (e) {
  fail((e as Error).message)
}

const port = values.port !== undefined ? Number(values.port) : settings.servicePort
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`)

let running: Awaited<ReturnType<typeof startService>>
try {
  running = await startService({
    port,
    host: values.host ?? settings.serviceHost,
    dataDir: values['data-dir'] ?? settings.serviceDataDir,
    secret: settings.serviceSecret,
  })
} catch (e) {
  fail((e as Error).message)
}
// Seed before announcing the address, so whoever waits for the line finds the demo data.
if (values['seed-if-empty']) {
  const out = await seedDemo(running.ctx)
  if (out.seeded) console.error(`[service] seeded demo users: ${out.users.join(', ')}`)
}
console.log(`Quillmere local service listening on ${running.url}`)

const stop = () => void running.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
