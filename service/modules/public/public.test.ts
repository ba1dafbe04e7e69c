// The pages a public link and the legal links open, as a browser gets them from the service.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, createTestUser, type TestService } from '../../testing.ts'
import { createFile, createFolder, getFolderRow, trashFolder } from '../drive/store.ts'
import { PAGE_CSP } from './html.ts'
import { rangeWithoutLatin } from './fonts.ts'

/**
 * Runs a real test service and reads its public pages over HTTP, as a browser without a session
 * would. Files and folders are put straight into the store, while links are made and revoked
 * through the API with the owner's token. The page requests themselves carry no token, so what
 * they show is what anyone with the link can see. The service and the owner are shared by all the
 * tests, and each test makes the items it needs.
 */
let svc: TestService
let owner: { token: string; user: { id: string } }

beforeAll(async () => {
  svc = await startTestService()
  owner = createTestUser(svc, { email: 'owner@public.test' })
})
afterAll(async () => {
  // The service is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await svc?.stop()
})

/**
 * Holds all five characters that escapeHtml replaces, plus Japanese text that must come through
 * unchanged.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'"名前.txt`

/**
 * Makes the link as the owner and returns it as the API gives it, a full address that can be
 * fetched directly.
 */
async function share(type: 'files' | 'folders', id: string): Promise<string> {
  const res = await fetch(`${svc.url}/api/${type}/${id}/public-link`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}` },
  })
  const body = (await res.json()) as { publicLink: string }
  return body.publicLink
}

/**
 * Redirects are not followed, so a test sees the status of the page's own answer and not that of
 * some target.
 */
async function getPage(url: string) {
  const res = await fetch(url, { redirect: 'manual' })
  return { res, text: await res.text() }
}

/** The page's one style block is the one its policy allows, byte for byte. */
function expectStyleAllowed(text: string) {
  const style = /<style>([\s\S]*?)<\/style>/.exec(text)![1]!
  // Hashed from the text as received: a single space added or lost between the tags would give
  // another hash, and a browser would then refuse the style.
  const hash = createHash('sha256').update(style).digest('base64')
  expect(PAGE_CSP).toContain(`'sha256-${hash}'`)
}

function expectPageHeaders(res: Response) {
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
  expect(res.headers.get('content-security-policy')).toBe(PAGE_CSP)
  expect(res.headers.get('x-content-type-options')).toBe('nosniff')
}

/** Follows the page's download link to the bytes, as a browser would. */
async function followDownload(pageUrl: string, href: string) {
  // The href is resolved against the page's address, so relative and absolute links both work.
  const first = await fetch(new URL(href, pageUrl), { redirect: 'manual' })
  expect(first.status).toBe(302)
  // The address in the redirect is fetched without the owner's token, so it has to be enough on
  // its own.
  const bytes = await fetch(first.headers.get('location')!)
  return {
    status: bytes.status,
    text: await bytes.text(),
    disposition: bytes.headers.get('content-disposition'),
  }
}

/**
 * Attribute values arrive escaped, so '&amp;' is turned back into '&' before an address is used.
 */
const hrefs = (text: string) => [...text.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'))

describe('a shared file', () => {
  it('shows its name and size with a download that gives the bytes; a hostile name stays text', async () => {
    const f = await createFile(svc.ctx, {
      ownerId: owner.user.id,
      name: HOSTILE,
      data: 'hello from a shared file',
      mimeType: 'text/plain',
    } as never)
    const link = await share('files', f.id)
    expect(link).toMatch(new RegExp(`^${svc.url}/drive/public/[\\w-]+$`))

    const { res, text } = await getPage(link)
    expect(res.status).toBe(200)
    expectPageHeaders(res)
    expectStyleAllowed(text)
    expect(PAGE_CSP).toContain("default-src 'none'")
    // Scripts need no rule of their own: with no script-src, the browser falls back to
    // default-src, which is 'none'.
    expect(PAGE_CSP).not.toContain('script-src')
    expect(text).not.toContain('<img src=x')
    expect(text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;&quot;名前.txt')
    // The content 'hello from a shared file' is 24 characters of ASCII, so 24 bytes, and
    // formatSize prints plain bytes without a decimal.
    expect(text).toContain('24 B')
    const download = hrefs(text).find((h) => h.endsWith('/download'))!
    const got = await followDownload(link, download)
    expect(got).toMatchObject({ status: 200, text: 'hello from a shared file' })
    expect(got.disposition).toMatch(/^attachment;/)
  })

  it('answers "not available" for an unknown or revoked token, with the same headers', async () => {
    const f = await createFile(svc.ctx, { ownerId: owner.user.id, name: 'gone.txt', data: 'x' } as never)
    const link = await share('files', f.id)
    await fetch(`${svc.url}/api/files/${f.id}/public-link`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${owner.token}` },
    })
    // The revoked page, its download address and a token that never existed must all give the same
    // answer, so a reader cannot tell a withdrawn link from a wrong one.
    for (const url of [link, `${link}/download`, `${svc.url}/drive/public/no-such-token`]) {
      const { res, text } = await getPage(url)
      // The address is compared along with the status so that a failure names the one that went
      // wrong.
      expect([url, res.status]).toEqual([url, 404])
      expectPageHeaders(res)
      expect(text).toContain('This link is not available')
    }
  })
})

describe('a shared folder', () => {
  it('lists its items, each file downloadable, subfolders open inside it and nowhere above it', async () => {
    // The tree is Outside, then the shared folder, then Photos. Only the middle one gets a link,
    // which leaves one folder above it to refuse and one below it to open.
    const top = createFolder(svc.ctx.db, { ownerId: owner.user.id, name: 'Outside' })
    const shared = createFolder(svc.ctx.db, {
      ownerId: owner.user.id,
      name: 'Trip <b>2026',
      parentId: top.id,
    })
    const inner = createFolder(svc.ctx.db, { ownerId: owner.user.id, name: 'Photos', parentId: shared.id })
    await createFile(svc.ctx, {
      ownerId: owner.user.id,
      name: HOSTILE,
      data: 'plan',
      folderId: shared.id,
    } as never)
    await createFile(svc.ctx, {
      ownerId: owner.user.id,
      name: 'beach.txt',
      data: 'sand',
      folderId: inner.id,
    } as never)
    // Lies beside the shared folder, not in it, so the link must not reach it even when its id is
    // known.
    const secret = await createFile(svc.ctx, {
      ownerId: owner.user.id,
      name: 'secret.txt',
      data: 'not shared',
      folderId: top.id,
    } as never)
    const link = await share('folders', shared.id)
    expect(link).toContain('/drive/public/folder/')

    const { res, text } = await getPage(link)
    expect(res.status).toBe(200)
    expectPageHeaders(res)
    expect(text).toContain('Trip &lt;b&gt;2026')
    expect(text).not.toContain('<img src=x')
    // Only direct children count: Photos and the file with the hostile name. The file beach.txt
    // sits one level deeper and is left out.
    expect(text).toContain('1 folder, 1 file')
    const fileHref = hrefs(text).find((h) => h.includes('/files/'))!
    expect(await followDownload(link, fileHref)).toMatchObject({ status: 200, text: 'plan' })

    // A subfolder opens under the same link, with its id in the "in" parameter, so it needs no
    // public link of its own.
    const innerHref = hrefs(text).find((h) => h.includes(`?in=${inner.id}`))!
    const innerPage = await getPage(new URL(innerHref, link).href)
    expect(innerPage.res.status).toBe(200)
    expect(innerPage.text).toContain('beach.txt')
    const beach = hrefs(innerPage.text).find((h) => h.includes('/files/'))!
    expect(await followDownload(link, beach)).toMatchObject({ status: 200, text: 'sand' })

    // The folder above the shared one, and its files, stay out of reach through this link.
    const base = link.replace(/\?.*$/, '')
    // The ids are real and belong to the same owner, so a 404 here shows that the place in the
    // tree is checked and not just whether the item exists.
    expect((await getPage(`${base}?in=${top.id}`)).res.status).toBe(404)
    expect((await fetch(`${base}/files/${secret.id}`, { redirect: 'manual' })).status).toBe(404)

    // A subfolder sent to the trash is no longer shown nor opened.
    trashFolder(svc.ctx.db, getFolderRow(svc.ctx.db, inner.id)!)
    // Repeats addresses that worked earlier in this test, so the trashing alone explains the 404.
    // It comes last because the steps before it need the subfolder.
    expect((await getPage(new URL(innerHref, link).href)).res.status).toBe(404)
    expect((await fetch(new URL(beach, link), { redirect: 'manual' })).status).toBe(404)
  })
})

describe('the faces of the pages', () => {
  it('come from the service: a stylesheet of unicode-range faces, each face file there', async () => {
    const { text } = await getPage(`${svc.url}/legal`)
    expect(text).toContain('<link rel="stylesheet" href="/drive/public/fonts/faces.css"')
    expect(PAGE_CSP).toContain("font-src 'self'")
    const css = await fetch(`${svc.url}/drive/public/fonts/faces.css`)
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8')
    const rules = await css.text()
    for (const family of [
      'Noto Sans SC',
      'Noto Sans KR',
      'Noto Sans Arabic',
      'Noto Sans Hebrew',
      'Noto Emoji',
    ])
      expect(rules).toContain(`font-family: '${family}'`)
    // Without this, a stylesheet holding no ranges would pass the loop below with nothing checked.
    expect(rules).toContain('unicode-range')
    // Latin text and digits stay with the reader's own face: no range reaches into U+0000-00FF.
    for (const [, range] of rules.matchAll(/unicode-range:\s*([^;]+);/g))
      for (const part of range!.split(','))
        expect(
          parseInt(part.trim().replace(/^U\+/i, '').split('-').pop()!.replace(/\?/g, 'f'), 16),
        ).toBeGreaterThan(0xff)
    // The closing bracket in the pattern matters: '.woff2)' does not match it, so only the older
    // format is refused.
    expect(rules).not.toMatch(/\.woff\)/)
    // Takes a face address from the stylesheet itself, so the test also shows that the rules point
    // at files the service really has.
    const first = /url\((\/drive\/public\/fonts\/[^)]+\.woff2)\)/.exec(rules)![1]!
    const face = await fetch(`${svc.url}${first}`)
    expect(face.status).toBe(200)
    expect(face.headers.get('content-type')).toBe('font/woff2')
    // A WOFF2 file begins with these four bytes, which shows that the body is a font and not an
    // error page sent with a font's type.
    expect(
      Buffer.from(await face.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2')
    // Names are looked up in a map of known files and not joined to a path, so encoded slashes
    // lead nowhere and get the same 404 as an unknown name.
    for (const name of ['nope.woff2', '..%2F..%2Fpackage.json'])
      expect((await fetch(`${svc.url}/drive/public/fonts/${name}`)).status).toBe(404)
  })
})

describe('a face range without Latin', () => {
  // Each row gives a range and what is left of it. U+A0-24F straddles the border, so its start
  // moves up to 100; U+20-7E lies wholly below it and leaves an empty text; U+4?? is spelled out
  // as 400-4ff. Kept parts come back in lowercase hex.
  it.each([
    ['U+0-FF, U+131, U+152-153', 'U+131, U+152-153'],
    ['U+20-7E', ''],
    ['U+A0-24F', 'U+100-24f'],
    ['U+30-39, U+1F1E6-1F1FF', 'U+1f1e6-1f1ff'],
    ['U+4??', 'U+400-4ff'],
  ])('%s keeps %j', (range, kept) => {
    expect(rangeWithoutLatin(range)).toBe(kept)
  })
})

describe('the legal page', () => {
  it('holds the Terms of Use and the Privacy Policy under the page headers', async () => {
    const { res, text } = await getPage(`${svc.url}/legal`)
    expect(res.status).toBe(200)
    expectPageHeaders(res)
    expectStyleAllowed(text)
    expect(text).toContain('id="terms"')
    expect(text).toContain('id="privacy"')
    // The ids must sit on the headings themselves, so a link ending in #terms or #privacy lands at
    // the start of its section.
    expect(text).toMatch(/<h2 id="terms">Terms of Use<\/h2>/)
    expect(text).toMatch(/<h2 id="privacy">Privacy Policy<\/h2>/)
  })
})
