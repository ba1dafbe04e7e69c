// The paged file listing: the same rows in the same order as the whole listing, whatever the
// sort, and answered from the database's order rather than by reading the folder whole.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, createTestUser, type TestService } from '../../testing.ts'
import { createFile, createFolder, getFileRow, grantPermissions } from './store.ts'
import { fileRecord } from './access.ts'

let svc: TestService
let who: { token: string; user: { id: string } }
let folderId: string

const SORTS = ['name', 'size', 'createdAt', 'updatedAt', 'lastAccessedAt'] as const

beforeAll(async () => {
  svc = await startTestService()
  who = createTestUser(svc, { email: 'pages@drive.test' })
  const db = svc.ctx.db
  folderId = createFolder(db, { ownerId: who.user.id, name: 'Many' }).id
  // Names that differ only in case, equal sizes and equal times: the order's ties are where a
  // page boundary can drop or repeat a row.
  const names = ['beta', 'Alpha', 'alpha', 'gamma', 'Delta', 'epsilon', 'Zeta', 'eta', 'theta', 'iota']
  // Forty rounds, each making one file in the folder and one at the top, so both places start with
  // 40.
  for (let i = 0; i < 40; i++) {
    for (const parentId of [folderId, undefined]) {
      // Rounds 1 and 2 give 'Alpha 0.txt' and 'alpha 0.txt', a pair differing only in case. Sizes
      // run through 0, 1 and 2 bytes.
      const f = await createFile(svc.ctx, {
        ownerId: who.user.id,
        folderId: parentId,
        name: `${names[i % names.length]} ${Math.floor(i / 4)}.txt`,
        mimeType: 'text/plain',
        data: 'x'.repeat(i % 3),
      })
      // Five dates over 40 rounds put eight rounds on each; odd rounds have no access time at all,
      // which tests the order of nulls.
      const at = `2026-01-0${1 + (i % 5)}T00:00:00.000Z`
      db.prepare(
        'UPDATE drive_files SET created_at = ?, updated_at = ?, last_accessed_at = ? WHERE id = ?',
      ).run(at, at, i % 2 ? null : `2026-02-0${1 + (i % 7)}T00:00:00.000Z`, f.id)
      // Rounds 0, 9, 18, 27 and 36 are trashed, 0, 11, 22 and 33 pending, 5, 18 and 31 deleted.
      // Plain SQL is used, so the folder tallies have to follow changes made outside the store's
      // functions.
      if (i % 9 === 0) db.prepare('UPDATE drive_files SET trashed = 1 WHERE id = ?').run(f.id)
      if (i % 11 === 0) db.prepare("UPDATE drive_files SET status = 'pending' WHERE id = ?").run(f.id)
      if (i % 13 === 5) db.prepare('DELETE FROM drive_files WHERE id = ?').run(f.id)
      // moved after the fact, in both directions
      if (i % 8 === 3)
        db.prepare('UPDATE drive_files SET folder_id = ? WHERE id = ?').run(parentId ? null : folderId, f.id)
    }
  }
  // files of a folder that goes away leave no count behind for the folder
  const gone = createFolder(db, { ownerId: who.user.id, name: 'Gone' })
  await createFile(svc.ctx, {
    ownerId: who.user.id,
    folderId: gone.id,
    name: 'g.txt',
    mimeType: 'text/plain',
    data: 'g',
  })
  db.prepare('DELETE FROM drive_folders WHERE id = ?').run(gone.id)
  // SUM over no rows is NULL, so expecting 0 also demands that a tally row for the folder still
  // exists.
  expect(db.prepare('SELECT SUM(n) AS n FROM drive_file_tallies WHERE folder_id = ?').get(gone.id)).toEqual({
    n: 0,
  })
})
afterAll(() => svc?.stop())

async function get(path: string) {
  const res = await fetch(svc.url + path, { headers: { Authorization: `Bearer ${who.token}` } })
  expect(res.status).toBe(200)
  return res.json()
}

describe('paged file listing', () => {
  it('answers the slices of the whole listing, in every order, in a folder and at the top', async () => {
    for (const where of [`folderId=${folderId}&`, '']) {
      for (const sortBy of SORTS) {
        for (const sortOrder of ['asc', 'desc']) {
          const q = `${where}sortBy=${sortBy}&sortOrder=${sortOrder}`
          const whole = (await get(`/api/drive?${q}`)).files.map((f: any) => f.id)
          // Guards against an empty comparison and fills the first pages. If trashed and pending
          // files are left out, 30 of a place's 40 remain.
          expect(whole.length).toBeGreaterThan(20)
          // With 30 rows these are two full pages, a limit beyond the rest that gives 16, the
          // single last row, and two offsets at and past the end that give empty pages with the
          // total intact.
          for (const [offset, limit] of [
            [0, 7],
            [7, 7],
            [14, 1000],
            [whole.length - 1, 5],
            [whole.length, 5],
            [whole.length + 3, 5],
          ]) {
            const page = await get(`/api/v1/files?${q}&offset=${offset}&limit=${limit}`)
            expect(
              page.files.map((f: any) => f.id),
              `${q} ${offset}+${limit}`,
            ).toEqual(whole.slice(offset, offset + limit))
            expect(page).toMatchObject({ total: whole.length, offset, limit })
            expect(page.hasMore).toBe(offset + page.files.length < whole.length)
          }
        }
      }
    }
  })

  it('keeps the type filter and the search with the same totals', async () => {
    // Each file was made as text/plain, so the filter removes nothing; it does switch listFilePage
    // from database paging to slicing the rows itself, and both ways must agree.
    const typed = await get(`/api/v1/files?folderId=${folderId}&fileType=text&limit=3`)
    const all = await get(`/api/v1/files?folderId=${folderId}&limit=1000`)
    expect(typed.total).toBe(all.total)
    expect(typed.files).toEqual(all.files.slice(0, 3))
    const found = await get(`/api/v1/files?folderId=${folderId}&search=ALPHA&sortBy=name&limit=2&offset=1`)
    const every = (await get(`/api/drive?folderId=${folderId}&search=ALPHA&sortBy=name`)).files
    expect(found.total).toBe(every.length)
    expect(found.files.map((f: any) => f.id)).toEqual(every.slice(1, 3).map((f: any) => f.id))
  })

  it('shows the same people on each record as the record of the file alone', async () => {
    const db = svc.ctx.db
    const friend = createTestUser(svc, { email: 'friend@drive.test', name: 'Friend' })
    const page = await get(`/api/v1/files?folderId=${folderId}&sortBy=name&limit=6`)
    const [a, b] = page.files.map((f: any) => f.id)
    // One grant goes to an account and one to an address without any, since the record must show
    // both.
    grantPermissions(db, 'file', a, [
      {
        email: 'friend@drive.test',
        userId: friend.user.id,
        role: 'editor',
        canShare: true,
        canDownload: true,
      },
      { email: 'nobody@drive.test', userId: null, role: 'viewer', canShare: false, canDownload: false },
    ])
    grantPermissions(db, 'file', b, [
      {
        email: 'friend@drive.test',
        userId: friend.user.id,
        role: 'viewer',
        canShare: false,
        canDownload: true,
      },
    ])
    const again = await get(`/api/v1/files?folderId=${folderId}&sortBy=name&limit=6`)
    // fileRecord runs here outside withListingLookups, so the listing's shared lookups are held
    // against single ones. The JSON round trip drops undefined keys, as the HTTP answer did.
    const alone = again.files.map((f: any) =>
      JSON.parse(
        JSON.stringify(
          fileRecord(db, { id: who.user.id, email: 'pages@drive.test' } as any, getFileRow(db, f.id)!),
        ),
      ),
    )
    expect(again.files).toEqual(alone)
    expect(again.files[0].permissions.map((p: any) => p.email)).toEqual([
      'pages@drive.test',
      'friend@drive.test',
      'nobody@drive.test',
    ])
    const whole = (await get(`/api/drive?folderId=${folderId}&sortBy=name`)).files.slice(0, 6)
    expect(whole).toEqual(alone)
  })

  it('reads a page in index order: no sort of the folder and no scan of the table', async () => {
    const db = svc.ctx.db
    const seen: string[] = []
    // Bound before the spy is set, or the mock would call itself without end.
    const prepare = db.prepare.bind(db)
    const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      if (/FROM drive_file/.test(sql)) seen.push(sql)
      return prepare(sql)
    })
    try {
      for (const where of [`folderId=${folderId}&`, ''])
        for (const sortBy of SORTS)
          for (const sortOrder of ['asc', 'desc'])
            await get(`/api/v1/files?${where}sortBy=${sortBy}&sortOrder=${sortOrder}&limit=5&offset=3`)
    } finally {
      // The spy has to go before the loop below: its EXPLAIN statements match the same pattern and
      // would be appended to seen while it is being walked.
      spy.mockRestore()
    }
    // 2 places x 5 sorts x 2 directions make 20 requests, so this asks for two matching statements
    // per request on average.
    expect(seen.length).toBeGreaterThanOrEqual(40)
    for (const sql of seen) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join('; ')
      // In SQLite's plan a TEMP B-TREE is a separate sort step and SCAN a pass over a whole table
      // or index.
      expect(plan, sql).not.toMatch(/TEMP B-TREE|SCAN drive_file/)
      // counting the folder's rows would read all of them
      expect(sql).not.toMatch(/COUNT\(\*\)/)
    }
  })
})
