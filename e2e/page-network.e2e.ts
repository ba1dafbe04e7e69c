// The page talks to the service itself for the chat stream, archive polling and part uploads.
// With the service on this machine that means a request from the app origin to loopback.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

let service: TestService
let host: HostHandle
const pageDir = join(ROOT, 'dist', 'ui')

beforeAll(async () => {
  if (!existsSync(join(pageDir, 'index.html'))) {
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    })
    if (r.status !== 0) throw new Error('page build failed')
  }
  service = await startTestService()
  host = await launchHost({ pageDir, env: { QUILLMERE_API_BASE_URL: service.url } })
})

afterAll(async () => {
  await host?.stop()
  await service?.stop()
})

it('reaches the service directly from the page, with and without a bearer token', async () => {
  const { token } = await createTestUser(service, { email: 'direct@quillmere.local' })
  const result = await host.page.evaluate(
    async ({ base, token }) => {
      const health = await fetch(`${base}/api/health`).then((r) => r.status)
      const me = await fetch(`${base}/api/auth/mobile/me`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then(async (r) => ({ status: r.status, body: await r.json() }))
      return { health, me }
    },
    { base: service.url, token },
  )
  expect(result.health).toBe(200)
  expect(result.me.status).toBe(200)
  expect(result.me.body.user.email).toBe('direct@quillmere.local')
})

it("runs the service's checkout script and no other script of the service's origin", async () => {
  const result = await host.page.evaluate(async (base) => {
    const loaded = performance
      .getEntriesByType('resource')
      .some((e) => e.name === `${base}/checkout/v1/checkout.js`)
    // an uploaded file is served from the same origin, so the origin itself must not be trusted
    const blocked = await new Promise<string>((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.blockedURI), { once: true })
      const s = document.createElement('script')
      s.src = `${base}/storage/uploaded.js`
      document.head.append(s)
      setTimeout(() => resolve('not blocked'), 3000)
    })
    return { loaded, blocked }
  }, service.url)
  expect(result).toEqual({ loaded: true, blocked: `${service.url}/storage/uploaded.js` })
})
