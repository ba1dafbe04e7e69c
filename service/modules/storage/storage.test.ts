/*
 * Exercises the storage routes over real HTTP against one service started for the whole file, and
 * calls the header helpers directly. Tests get addresses either from the upload API, which also
 * creates the upload a PUT needs, or by signing a key through `svc.ctx`, which reaches the same
 * object store the routes use. As that service is shared, tests keep apart by using their own keys
 * or a fresh user. Most refusals are checked twice: by status, and by the object's absence from
 * the store.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'
import { APP_ORIGINS } from '../../app.ts'
import { attachmentDisposition, objectTypeHeaders, parseRange } from './index.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
// The arrow function matters: `svc` is still unassigned when this line runs and is read only once
// the tests are over.
afterAll(() => svc.stop())

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')

/**
 * Hands the status back unchecked, so a caller that depends on success must assert it. The reply
 * is always parsed, so an answer that is not JSON throws here.
 */
async function post(token: string, path: string, body: unknown) {
  const r = await fetch(svc.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: await r.json() }
}

/** A single upload's address for `size` bytes. */
async function singleUpload(token: string, size: number) {
  const r = await post(token, '/api/files/upload-url', { fileName: `s-${size}.bin`, fileSize: size })
  // Asserted here so that a refused upload fails at its cause, not later as a fetch of an
  // undefined address.
  expect(r.status).toBe(200)
  return r.body as { uploadUrl: string; fileId: string; key: string }
}

describe('presigned PUT and GET', () => {
  it('stores the bytes, answers the quoted MD5 as ETag and serves them back with a download name', async () => {
    // 22 bytes repeated 1000 times, 22,000 in all; the same length is declared below, so the PUT
    // exactly fills its allowance.
    const bytes = Buffer.from('hello, object storage\n'.repeat(1000))
    const { token } = createTestUser(svc)
    const { uploadUrl, fileId } = await singleUpload(token, bytes.length)
    const put = await fetch(uploadUrl, { method: 'PUT', body: bytes })
    expect(put.status).toBe(200)
    expect(put.headers.get('etag')).toBe(`"${md5(bytes)}"`)

    // Signs the key the single upload writes to, as the upload is not completed here; once it is,
    // the object no longer exists under that key.
    const url = svc.ctx.presign('GET', `uploads/single/${fileId}`, {
      fileName: 'Résumé "final".txt',
      contentType: 'text/plain',
    })
    const got = await fetch(url)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-length')).toBe(String(bytes.length))
    expect(got.headers.get('content-type')).toBe('text/plain')
    // The é and the double quotes each become "_" in the fallback name, while the encoded form
    // keeps them as %C3%A9 and %22.
    expect(got.headers.get('content-disposition')).toBe(
      `attachment; filename="R_sum_ _final_.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22.txt`,
    )
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('serves byte ranges', async () => {
    // Each byte's value is its own offset, so the expected bodies can be read straight off the
    // ranges.
    await svc.ctx.objects.put('files/r', '0123456789')
    const url = svc.ctx.presign('GET', 'files/r')
    // Size is 10: a suffix of 3 starts at 10 - 3 = 7, an end of 100 is cut to 9, and a start of 10
    // lies past the last byte, hence 416. Two ranges in one header are not parsed, which gives the
    // whole object with 200.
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
      // The range is part of the compared array so that a failure names its case.
      expect([range, r.status, r.headers.get('content-range'), await r.text()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ])
    }
  })

  it('serves each GET one whole version of an object replaced meanwhile, its length as told', async () => {
    // versions of other lengths, swapped in while reads are under way
    const versions = Array.from({ length: 6 }, (_, i) => `version ${i} `.repeat(200 + i * 900))
    // Stored before the swapping starts, so that even the earliest read finds an object.
    await svc.ctx.objects.put('files/swapped', versions[0])
    const url = svc.ctx.presign('GET', 'files/swapped')
    const sums = new Set(versions.map(md5))
    let swaps = 0
    let stop = false
    const swapper = Promise.all(
      Array.from({ length: 4 }, async () => {
        // The counter goes up before the await, so the four writers never take the same number,
        // and the remainder by 6 walks through the versions in turn.
        while (!stop) await svc.ctx.objects.put('files/swapped', versions[++swaps % versions.length])
      }),
    )
    const reads = await Promise.all(
      Array.from({ length: 400 }, async () => {
        const r = await fetch(url)
        const told = Number(r.headers.get('content-length'))
        try {
          // A body that does not match its announced length can make this reject. The catch turns
          // that into a result without `length` and `whole`, which fails the comparison below and
          // shows the message.
          const body = Buffer.from(await r.arrayBuffer())
          return { told, length: body.length, whole: sums.has(md5(body)) }
        } catch (err) {
          return { told, error: (err as Error).message }
        }
      }),
    )
    // The writers loop until this is set, so it must come before the await, which then makes sure
    // no write outlives the test.
    stop = true
    await swapper
    // Guards against an empty success: with few or no swaps the reads would have met no
    // replacement.
    expect(swaps).toBeGreaterThan(10)
    // `told` is compared with itself; what is really tested is that the length equals it and that
    // the hash belongs to one of the versions.
    for (const read of reads) expect(read).toEqual({ told: read.told, length: read.told, whole: true })
  })

  it('refuses a tampered, mismatched or expired signature with 403 and stores nothing', async () => {
    const good = new URL(svc.ctx.presign('PUT', 'files/guarded'))
    const otherKey = new URL(good)
    otherKey.pathname = '/storage/files/other'
    // The address is unchanged; sending it with GET below shows that the signature covers the
    // method.
    const asGet = new URL(good)
    const tampered = new URL(good)
    // Swaps the first character for one sure to differ: A becomes B, anything else becomes A.
    tampered.searchParams.set(
      'sig',
      good.searchParams.get('sig')!.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')),
    )
    const longer = new URL(good)
    longer.searchParams.set('expires', String(Number(good.searchParams.get('expires')) + 3600))
    // Correctly signed but five seconds past its end, so the refusal is about time and not about
    // the signature.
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
      // fetch rejects a GET that has a body, so only the PUT attempts send one.
      const r = await fetch(url, { method, body: method === 'PUT' ? 'x' : undefined })
      expect([url, r.status, await r.json()]).toEqual([url, 403, { message }])
    }
    expect(svc.ctx.objects.exists('files/guarded')).toBe(false)
    expect(svc.ctx.objects.exists('files/other')).toBe(false)
  })

  // Signing does not look at the store, so the address is valid and the answer is 404, not 403.
  it('answers 404 for a signed address whose object does not exist', async () => {
    const r = await fetch(svc.ctx.presign('GET', 'files/missing'))
    expect(r.status).toBe(404)
  })

  it('lets the app origin preflight a part PUT and read its ETag', async () => {
    const url = svc.ctx.presign('PUT', 'uploads/cors/part-1')
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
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
    // Without this header a browser hides the ETag from scripts, and completing a multipart upload
    // needs each part's ETag. The PUT's own status is not checked.
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag')

    const foreign = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'PUT' },
    })
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('what an upload address takes', () => {
  const put = (url: string, body: BodyInit) => fetch(url, { method: 'PUT', body })
  /** A body without a declared length, so only counting the bytes can stop it. */
  const unsized = (bytes: number) => ({
    body: new ReadableStream({
      // Hands over all the bytes as one chunk and closes. The `duplex` field beside it is required
      // by fetch whenever the body is a stream.
      start(c) {
        c.enqueue(new Uint8Array(bytes))
        c.close()
      },
    }),
    duplex: 'half' as const,
  })

  it('takes a part only while its upload is pending, and never more than the part holds', async () => {
    const { token } = createTestUser(svc)
    const init = await post(token, '/api/v1/files/multipart/initiate', { fileName: 'one.bin', fileSize: 10 })
    const { uploadId, partUrls } = init.body as { uploadId: string; partUrls: { url: string }[] }
    const url = partUrls[0].url
    // The last segment is the part number; a file of 10 bytes is taken here as a single part.
    const partKey = `uploads/${uploadId}/1`

    // One byte over: the declared length of 11 is refused before anything is stored. The streamed
    // body below declares none, so it is stopped while its bytes are counted.
    expect((await put(url, Buffer.alloc(11))).status).toBe(413)
    const streamed = await fetch(url, { method: 'PUT', ...unsized(100 * 1024 * 1024) } as RequestInit)
    expect(streamed.status).toBe(413)
    expect(svc.ctx.objects.exists(partKey)).toBe(false)

    // Also shows that the refused attempts gave back what they had claimed: all 10 bytes of room
    // are still there.
    const ok = await put(url, Buffer.alloc(10, 7))
    expect(ok.status).toBe(200)
    const etag = ok.headers.get('etag')!
    const done = await post(token, '/api/v1/files/multipart/complete', {
      uploadId,
      parts: [{ partNumber: 1, etag }],
    })
    expect(done.status).toBe(200)
    // Same address with a signature still accepted; what refuses it is the state of the upload.
    // The part is gone after completion and must not come back.
    const late = await put(url, Buffer.alloc(10))
    expect([late.status, (await late.json()).message]).toEqual([409, 'This upload is no longer taking bytes'])
    expect(svc.ctx.objects.exists(partKey)).toBe(false)

    const other = await post(token, '/api/v1/files/multipart/initiate', { fileName: 'two.bin', fileSize: 10 })
    await post(token, '/api/v1/files/multipart/abort', { uploadId: other.body.uploadId })
    // An aborted upload answers like a completed one.
    expect((await put(other.body.partUrls[0].url, Buffer.alloc(10))).status).toBe(409)
    expect(svc.ctx.objects.exists(`uploads/${other.body.uploadId}/1`)).toBe(false)
  })

  it('takes a single upload up to its declared size, and nothing once it completed', async () => {
    const { token } = createTestUser(svc)
    const { uploadUrl, fileId } = await singleUpload(token, 5)
    expect((await put(uploadUrl, Buffer.alloc(6))).status).toBe(413)
    expect((await put(uploadUrl, Buffer.from('12345'))).status).toBe(200)
    expect((await post(token, '/api/files/complete-upload', { fileId })).status).toBe(200)
    // The very bytes that were accepted before are now refused, so 409 comes from the completion
    // and not from the size.
    expect((await put(uploadUrl, Buffer.from('12345'))).status).toBe(409)
    expect(svc.ctx.objects.exists(`uploads/single/${fileId}`)).toBe(false)
  })

  it('refuses a signed address that belongs to no upload', async () => {
    // One key outside the upload folders and two shaped like a part and a single upload, but with
    // ids that do not exist. The signatures are good, so the 403 comes from the allowance lookup.
    for (const key of ['files/loose', 'uploads/up_missing/1', 'uploads/single/fi_missing']) {
      const r = await put(svc.ctx.presign('PUT', key), 'x')
      expect([key, r.status]).toEqual([key, 403])
      expect(svc.ctx.objects.exists(key)).toBe(false)
    }
  })
})

describe('serving uploaded types', () => {
  it('serves nothing as script or a page of the service, and never lets the browser guess', async () => {
    await svc.ctx.objects.put('files/typed', '<script>alert(1)</script>')
    // Each case holds the declared type, the type served, and how the content security policy
    // starts, or null for no such header. Case and parameters do not help a script type through,
    // and the `+xml` ending alone is enough to get plain text.
    const cases: Array<[string | undefined, string, string | null]> = [
      ['text/javascript', 'text/plain; charset=utf-8', null],
      ['application/javascript; charset=utf-8', 'text/plain; charset=utf-8', null],
      ['TEXT/HTML', 'text/plain; charset=utf-8', null],
      ['application/xhtml+xml', 'text/plain; charset=utf-8', null],
      ['application/rss+xml', 'text/plain; charset=utf-8', null],
      ['image/svg+xml', 'image/svg+xml', 'sandbox'],
      ['image/png', 'image/png', null],
      ['application/pdf', 'application/pdf', null],
      ['text/plain; charset=utf-8', 'text/plain; charset=utf-8', null],
      ['not a type', 'application/octet-stream', null],
      [undefined, 'application/octet-stream', null],
    ]
    for (const [declared, served, policy] of cases) {
      const r = await fetch(svc.ctx.presign('GET', 'files/typed', { contentType: declared }))
      expect([declared, r.headers.get('content-type'), r.headers.get('x-content-type-options')]).toEqual([
        declared,
        served,
        'nosniff',
      ])
      const csp = r.headers.get('content-security-policy')
      // With a policy expected this compares true with true; without one the header itself must be
      // null.
      expect(policy ? csp?.startsWith(policy) : csp).toBe(policy ? true : null)
    }
    expect(objectTypeHeaders('text/html')['Content-Type']).toBe('text/plain; charset=utf-8')
  })
})

describe('header helpers', () => {
  it('parses only single satisfiable byte ranges', () => {
    expect(parseRange(undefined, 10)).toBeUndefined()
    // A range that ends before it starts is ignored, so the whole object is sent; a suffix of zero
    // bytes, or any range of an empty object, is unsatisfiable instead.
    expect(parseRange('bytes=5-2', 10)).toBeUndefined()
    expect(parseRange('bytes=0-0', 0)).toBe('unsatisfiable')
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable')
    // More than the object holds: the start is max(0, 10 - 20) = 0, which gives all ten bytes.
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 })
  })

  it('keeps a plain ASCII name readable in both forms', () => {
    // Parentheses stay as they are in the quoted name but become %28 and %29 in the encoded one,
    // an extra step because encodeURIComponent leaves them alone.
    expect(attachmentDisposition('report (1).pdf')).toBe(
      `attachment; filename="report (1).pdf"; filename*=UTF-8''report%20%281%29.pdf`,
    )
  })
})
