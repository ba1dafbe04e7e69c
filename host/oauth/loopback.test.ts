import { createServer } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Logger } from '../../platform/log.ts'
import {
  OAUTH_FLOW_TIMEOUT_MS,
  portInUseMessage,
  STATE_MISMATCH_MESSAGE,
  waitForOAuthCallback,
} from './loopback.ts'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = []
  const rec = (...a: unknown[]) => lines.push(a.map(String).join(' '))
  return { lines, debug: rec, info: rec, warn: rec, error: rec }
}

const STATE = 'expected-state-value'
const success = { title: 'Connection Successful', message: 'You can now import your files.' }

/** Starts a flow and resolves once it listens, with the flow's outcome still pending. */
async function startFlow(extra: Partial<Parameters<typeof waitForOAuthCallback>[0]> = {}) {
  const port = extra.port ?? (await freePort())
  const logger = recordingLogger()
  let listening!: () => void
  const ready = new Promise<void>((r) => (listening = r))
  const outcome = waitForOAuthCallback({
    port,
    expectedState: STATE,
    success,
    logger,
    ...extra,
    onListening: async () => {
      await extra.onListening?.()
      listening()
    },
  })
  // Callers assert on rejections later; keep Node from flagging them as unhandled meanwhile.
  outcome.catch(() => {})
  await Promise.race([
    ready,
    outcome.then(
      () => {},
      () => {},
    ),
  ])
  return { port, outcome, logger, get: (path: string) => fetch(`http://localhost:${port}${path}`) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('waitForOAuthCallback', () => {
  const cases: Array<{
    name: string
    query: string
    status: number
    type: string
    body: RegExp
    result: { code: string } | { error: string }
  }> = [
    {
      name: 'a code with the right state succeeds',
      query: `?code=abc123&state=${STATE}`,
      status: 200,
      type: 'text/html',
      body: /<title>Connection Successful<\/title>[\s\S]*Continue to Quillmere/,
      result: { code: 'abc123' },
    },
    {
      name: 'both code and error count as an error',
      query: `?code=abc123&error=access_denied&state=${STATE}`,
      status: 200,
      type: 'text/html',
      body: /<title>Authentication Failed<\/title>[\s\S]*access_denied[\s\S]*Return to Quillmere/,
      result: { error: 'access_denied' },
    },
    {
      name: 'the description wins over the error code and is shown as text',
      query: `?error=access_denied&error_description=${encodeURIComponent('<b>no</b> & "why"')}&state=${STATE}`,
      status: 200,
      type: 'text/html',
      body: /&lt;b&gt;no&lt;\/b&gt; &amp; &quot;why&quot;/,
      result: { error: '<b>no</b> & "why"' },
    },
    {
      name: 'neither code nor error',
      query: `?state=${STATE}`,
      status: 400,
      type: 'text/plain',
      body: /^Missing authorization code$/,
      result: { error: 'No authorization code received' },
    },
  ]

  it.each(cases)('$name', async ({ query, status, type, body, result }) => {
    const flow = await startFlow()
    const res = await flow.get(`/callback${query}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toMatch(body)
    if ('code' in result) await expect(flow.outcome).resolves.toBe(result.code)
    else await expect(flow.outcome).rejects.toThrow(result.error)
    // One callback per flow: the listener is gone afterwards.
    await expect(flow.get(`/callback?code=again&state=${STATE}`)).rejects.toThrow()
    expect(flow.logger.lines.join('\n')).not.toContain('abc123')
  })

  it('refuses a callback with a wrong or missing state and keeps waiting for the real one', async () => {
    const flow = await startFlow()
    for (const query of ['?code=forged&state=forged', '?code=forged', '?error=access_denied']) {
      const res = await flow.get(`/callback${query}`)
      expect(res.status).toBe(400)
      expect(await res.text()).toMatch(
        /Authentication Failed[\s\S]*does not belong to the sign-in you started/,
      )
    }
    const real = await flow.get(`/callback?code=real&state=${STATE}`)
    expect(real.status).toBe(200)
    await expect(flow.outcome).resolves.toBe('real')
    expect(flow.logger.lines.filter((l) => l.includes(STATE_MISMATCH_MESSAGE))).toHaveLength(3)
    expect(flow.logger.lines.join('\n')).not.toContain('forged')
  })

  it('uses the given error title on error pages', async () => {
    const flow = await startFlow({ errorTitle: 'Connection Failed' })
    const res = await flow.get(`/callback?error=denied&state=${STATE}`)
    expect(await res.text()).toContain('<title>Connection Failed</title>')
    await expect(flow.outcome).rejects.toThrow('denied')
  })

  it('answers other paths without ending the flow', async () => {
    const flow = await startFlow()
    const icon = await flow.get('/favicon.ico')
    expect(icon.status).toBe(404)
    const res = await flow.get(`/callback?code=later&state=${STATE}`)
    expect(res.status).toBe(200)
    await expect(flow.outcome).resolves.toBe('later')
  })

  it('listens on loopback only', async () => {
    const flow = await startFlow()
    const { networkInterfaces } = await import('node:os')
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)
    if (outside) await expect(fetch(`http://${outside.address}:${flow.port}/callback`)).rejects.toThrow()
    expect((await fetch(`http://127.0.0.1:${flow.port}/favicon.ico`)).status).toBe(404)
    await flow.get(`/callback?code=x&state=${STATE}`)
    await flow.outcome
  })

  it('times out after five minutes and stops listening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const flow = await startFlow()
    vi.advanceTimersByTime(OAUTH_FLOW_TIMEOUT_MS - 1)
    expect((await flow.get('/favicon.ico')).status).toBe(404)
    vi.advanceTimersByTime(1)
    await expect(flow.outcome).rejects.toThrow('OAuth flow timed out')
    await expect(flow.get('/favicon.ico')).rejects.toThrow()
  })

  it('a flow that ended is not touched by its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const flow = await startFlow()
    await flow.get(`/callback?code=done&state=${STATE}`)
    await expect(flow.outcome).resolves.toBe('done')
    vi.advanceTimersByTime(OAUTH_FLOW_TIMEOUT_MS * 2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second flow on the same port fails at once and the first goes on', async () => {
    const first = await startFlow()
    const opened = vi.fn()
    const second = await startFlow({
      port: first.port,
      serverErrorLog: 'Test OAuth server error:',
      onListening: opened,
    })
    await expect(second.outcome).rejects.toThrow(portInUseMessage(first.port))
    expect(opened).not.toHaveBeenCalled()
    expect(second.logger.lines[0]).toMatch(/^Test OAuth server error:/)
    const res = await first.get(`/callback?code=first&state=${STATE}`)
    expect(res.status).toBe(200)
    await expect(first.outcome).resolves.toBe('first')
  })

  it('fails the flow and frees the port when opening the browser fails', async () => {
    const flow = await startFlow({
      onListening: () => {
        throw new Error('no browser')
      },
    })
    await expect(flow.outcome).rejects.toThrow('no browser')
    const again = await startFlow({ port: flow.port })
    await again.get(`/callback?code=ok&state=${STATE}`)
    await expect(again.outcome).resolves.toBe('ok')
  })
})
