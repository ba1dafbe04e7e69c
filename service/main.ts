import { messageOf } from '../common/errors.ts'
import { startService } from './server.ts'
import { seedDemo } from './seed.ts'
import { parseServiceSettings, type ServiceSettings } from './settings.ts'

function fail(message: string): never {
  console.error(`quillmere service: ${message}`)
  process.exit(2)
}

let settings: ServiceSettings
try {
  settings = parseServiceSettings({ args: process.argv.slice(2), env: process.env })
} catch (e) {
  fail(messageOf(e))
}

let running: Awaited<ReturnType<typeof startService>>
try {
  // `npm start` opens the socket itself and hands it over, so the host can start at once
  const fd = process.env.QUILLMERE_SERVICE_LISTEN_FD
  running = await startService({ settings, listenFd: fd ? Number(fd) : undefined })
} catch (e) {
  fail(messageOf(e))
}
// Seed before announcing the address, so whoever waits for the line finds the demo data.
if (settings.seedIfEmpty) {
  const out = await seedDemo(running.ctx)
  if (out.seeded) console.error(`[service] seeded demo users: ${out.users.join(', ')}`)
}
console.log(`Quillmere local service listening on ${running.url}`)

const stop = () => void running.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
