import { parseArgs } from 'node:util'
import { settings } from '../platform/settings.ts'
import { startService } from './server.ts'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
  },
})

const running = await startService({
  port: values.port !== undefined ? Number(values.port) : settings.servicePort,
  host: values.host ?? settings.serviceHost,
  dataDir: values['data-dir'] ?? settings.serviceDataDir,
  secret: settings.serviceSecret,
})
console.log(`Quillmere local service listening on ${running.url}`)

const stop = () => void running.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
