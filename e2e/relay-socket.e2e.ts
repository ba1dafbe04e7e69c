// The relay's transport under the page's port: the app's own page, under its own content
// policy, reaches the host over the loopback socket; told to, the host serves the same calls
// through the browser's binding alone.
import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildFixturePage, launchHost, type HostHandle } from './harness.ts'
import { buildPage } from './session.ts'

const CONNECTED = 'a page relay connected over the loopback socket'
const OVER_SOCKET = 'a page port started over the loopback socket'
const THROUGH_BINDING = 'a page port started through the binding'
const shellLog = (h: HostHandle) => {
  try {
    return readFileSync(join(h.userDataDir, 'logs', 'shell.log'), 'utf8')
  } catch {
    return ''
  }
}
const waitFor = async (what: string, probe: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

let host: HostHandle | undefined
afterEach(async () => {
  const code = await host?.stop()
  host = undefined
  expect(code).toBe(0)
})

describe('the relay transport', () => {
  it("carries the app page's procedures over the loopback socket", async () => {
    host = await launchHost({ pageDir: buildPage() })
    await waitFor("the page's port", () => shellLog(host!).includes(OVER_SOCKET))
    const log = shellLog(host)
    expect(log).toContain(CONNECTED)
    expect(log).not.toContain(THROUGH_BINDING)
    expect(log).not.toContain('refused a relay socket')
  })

  it("takes the page's channel in the page's own call and carries its calls, a port between the worlds left out", async () => {
    host = await launchHost({ pageDir: buildFixturePage() })
    const seen = await host.page.evaluate(async () => {
      const start = 'quillmere:start-rpc-server'
      const target = new EventTarget()
      let taken = false
      target.addEventListener(`${start}:accepted`, () => (taken = true))
      window.dispatchEvent(new MouseEvent(`${start}:open`, { relatedTarget: target }))
      const f = (window as any).fixture
      return { taken, answer: await f.second().call('theme.getCurrentThemeMode') }
    })
    expect(seen).toEqual({ taken: true, answer: 'system' })
    expect(shellLog(host)).toContain(OVER_SOCKET)
  })

  it('serves the same calls through the binding when the socket is off', async () => {
    host = await launchHost({ pageDir: buildFixturePage(), env: { QUILLMERE_RELAY_BINDING_ONLY: '1' } })
    const answer = await host.page.evaluate(() => (window as any).fixture.call('theme.getCurrentThemeMode'))
    expect(answer).toEqual({ ok: true, value: 'system' })
    expect(shellLog(host)).toContain(THROUGH_BINDING)
    expect(shellLog(host)).not.toContain(CONNECTED)
  })
})
