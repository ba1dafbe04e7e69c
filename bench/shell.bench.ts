// Cold start of the host (launch to the page's first answered procedure, headless) and the
// round trip of a small procedure over the bridge relay against an in-process MessageChannel.
import { MessageChannel } from 'node:worker_threads'
import { os } from '@orpc/server'
import { RPCHandler } from '@orpc/server/message-port'
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import { buildFixturePage, launchHost } from '../e2e/harness.ts'
import { summary } from './stats.ts'

const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5)
const CALLS = Number(process.env.BENCH_CALLS ?? 300)

const pageDir = buildFixturePage()

const cold: number[] = []
let relay: number[] = []
for (let i = 0; i < COLD_RUNS; i++) {
  const started = Date.now()
  const host = await launchHost({ pageDir, env: { QUILLMERE_QUIET_LOG: '1' } })
  const answeredAt = await host.page
    .waitForFunction(() => (window as any).fixture?.firstAnswerAt)
    .then((h) => h.jsonValue() as Promise<number>)
  cold.push(answeredAt - started)
  if (i === 0) {
    relay = await host.page.evaluate(async (n) => {
      const f = (window as any).fixture
      for (let k = 0; k < 20; k++) await f.call('theme.getCurrentThemeMode')
      const out: number[] = []
      for (let k = 0; k < n; k++) {
        const t = performance.now()
        await f.call('theme.getCurrentThemeMode')
        out.push(performance.now() - t)
      }
      return out
    }, CALLS)
  }
  await host.stop()
}

const router = { getCurrentThemeMode: os.handler(async () => 'system') }
const { port1, port2 } = new MessageChannel()
new RPCHandler(router).upgrade(port2)
port1.start()
const client = createORPCClient<any>(new RPCLink({ port: port1 }))
for (let k = 0; k < 20; k++) await client.getCurrentThemeMode()
const local: number[] = []
for (let k = 0; k < CALLS; k++) {
  const t = performance.now()
  await client.getCurrentThemeMode()
  local.push(performance.now() - t)
}
port1.close()

console.log(`cold start, launch to first answered procedure (headless): ${summary(cold, 'ms', 0)}`)
console.log(`procedure round trip over the bridge relay:                ${summary(relay, 'ms', 3)}`)
console.log(`procedure round trip over an in-process MessageChannel:   ${summary(local, 'ms', 3)}`)
