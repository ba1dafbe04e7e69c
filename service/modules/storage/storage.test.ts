import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../testing.ts'
import { APP_ORIGINS } from '../../app.ts'
import { attachmentDisposition, parseRange } from './index.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')

describe('presigned PUT and GET', () => {
  it('stores the bytes, answers the quoted MD5 as ETag and serves them back with a download name', async () => {
    const bytes = Buffer.from('hello, object storage\n'.repeat(1000))
    const put = await fetch(svc.ctx.presign('PUT', 'uploads/u1/part-1'), { method: 'PUT', body: bytes })
    expect(put.status).toBe(200)
    expect(put.headers.get('etag')).toBe(`"${md5(bytes)}"`)

    const url = svc.ctx.presign('GET', 'uploads/u1/part-1', {
      fileName: 'Résumé "final".txt',
      contentType: 'text/plain',
    })
    const got = await fetch(url)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-length')).toBe(String(bytes.length))
    expect(got.headers.get('content-type')).toBe('text/plain')
    expect(got.headers.get('content-disposition')).toBe(
      `attachment; filename="R_sum_ _final_.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22.txt`,
    )
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('serves byte ranges', async () => {
    await svc.ctx.objects.put('files/r', '0123456789')
    const url = svc.ctx.presign('GET', 'files/r')
    const cases: [string, number, string | null, string][] = [
      ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=0-1,4-5', 200, null, '0123456789'],
    ]
    for (const [range, status, contentRange, body] of cases) {
      const r = await fetch(url, { headers: { Range: range } })
      expect([range, r.status, r.headers.get('content-range'), await r.text()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ])
    }
  })

  it('refuses a tampered, mismatched or expired signature with 403 and stores nothing', async () => {
    const good = new URL(svc.ctx.presign('PUT', 'files/guarded'))
    const otherKey = new URL(good)
    otherKey.pathname = '/storage/files/other'
    const asGet = new URL(good)
    const tampered = new URL(good)
    tampered.searchParams.set(
      'sig',
      good.searchParams.get('sig')!.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')),
    )
    const longer = new URL(good)
    longer.searchParams.set('expires', String(Number(good.searchParams.get('expires')) + 3600))
    const expired = svc.ctx.presign('PUT', 'files/guarded', { expiresInSeconds: -5 })

    const attempts: [string, string, string][] = [
      [tampered.href, 'PUT', 'Signature does not match'],
      [longer.href, 'PUT', 'Signature does not match'],
      [otherKey.href, 'PUT', 'Signature does not match'],
      [asGet.href, 'GET', 'Signature does not match'],
      [expired, 'PUT', 'Request has expired'],
      [`${svc.url}/storage/files/guarded`, 'PUT', 'Signature does not match'],
    ]
    for (const [url, method, message] of attempts) {
      const r = await fetch(url, { method, body: method === 'PUT' ? 'x' : undefined })
      expect([url, r.status, await r.json()]).toEqual([url, 403, { message }])
    }
    expect(svc.ctx.objects.exists('files/guarded')).toBe(false)
    expect(svc.ctx.objects.exists('files/other')).toBe(false)
  })

  it('answers 404 for a signed address whose object does not exist', async () => {
    const r = await fetch(svc.ctx.presign('GET', 'files/missing'))
    expect(r.status).toBe(404)
  })

  it('lets the app origin preflight a part PUT and read its ETag', async () => {
    const url = svc.ctx.presign('PUT', 'uploads/cors/part-1')
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGINS[0],
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
    expect(pre.status).toBeLessThan(300)
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGINS[0])
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT')
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')

    const put = await fetch(url, { method: 'PUT', body: 'part', headers: { Origin: APP_ORIGINS[0] } })
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag')

    const foreign = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'PUT' },
    })
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('header helpers', () => {
  it('parses only single satisfiable byte ranges', () => {
    expect(parseRange(undefined, 10)).toBeUndefined()
    expect(parseRange('bytes=5-2', 10)).toBeUndefined()
    expect(parseRange('bytes=0-0', 0)).toBe('unsatisfiable')
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable')
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 })
  })

  it('keeps a plain ASCII name readable in both forms', () => {
    expect(attachmentDisposition('report (1).pdf')).toBe(
      `attachment; filename="report (1).pdf"; filename*=UTF-8''report%20%281%29.pdf`,
    )
  })
})
