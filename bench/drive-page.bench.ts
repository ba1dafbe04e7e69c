// One page of a very large folder from the local service: GET /api/v1/files for 50 rows of a
// folder of 100,000 files, over HTTP as the page asks for it, in each sort the page offers,
// from the top and from deep in the folder. Rows go in through the drive store's insert (no
// bytes: the listing never reads them).
import { insertFile, createFolder } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService } from '../service/testing.ts'
import { summary } from './stats.ts'

const COUNT = Number(process.env.BENCH_PAGE_FILES ?? 100_000)
const RUNS = Math.max(3, Number(process.env.BENCH_PAGE_RUNS ?? 5))
const GOAL_MS = 5
const SORTS = ['updatedAt', 'name', 'size', 'createdAt', 'lastAccessedAt']

const service = await startTestService()
try {
  const db = service.ctx.db
  const { token, user } = createTestUser(service, { email: 'bench@page.test' })
  const folder = createFolder(db, { ownerId: user.id, name: 'Huge' })
  const seedStart = Date.now()
  db.exec('BEGIN')
  for (let i = 0; i < COUNT; i++) {
    // varied names and sizes, so no sort key is already in insertion order
    const n = (i * 7919) % COUNT
    insertFile(db, {
      ownerId: user.id,
      folderId: folder.id,
      name: `${['Report', 'photo', 'Notes', 'data'][i % 4]} ${n}.txt`,
      mimeType: 'text/plain',
      storageKey: `bench/${i}`,
      size: (i * 104729) % 1_000_003,
    })
  }
  db.exec('COMMIT')
  console.log(`seeded ${COUNT} files in one folder in ${Date.now() - seedStart} ms`)

  const page = async (query: string) => {
    const t = performance.now()
    const res = await fetch(`${service.url}/api/v1/files?folderId=${folder.id}&limit=50&${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    const body = (await res.json()) as { files: unknown[]; total: number }
    const ms = performance.now() - t
    if (res.status !== 200 || body.files.length !== 50 || body.total !== COUNT)
      throw new Error(`unexpected answer for ${query}: ${res.status}, ${body.files?.length} rows`)
    return ms
  }
  for (let i = 0; i < 20; i++) await page('offset=0')

  const first: number[] = []
  const deep: number[] = []
  for (let r = 0; r < RUNS; r++) {
    for (const sortBy of SORTS) {
      for (const sortOrder of ['asc', 'desc']) {
        first.push(await page(`sortBy=${sortBy}&sortOrder=${sortOrder}&offset=0`))
        // where a scroll through the folder has got to: 1,000 rows down
        deep.push(await page(`sortBy=${sortBy}&sortOrder=${sortOrder}&offset=1000`))
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  console.log(
    `page of 50 at ${COUNT} files, first page, ${SORTS.length * 2} sorts × ${RUNS} runs: ${summary(first)}`,
  )
  console.log(`page of 50 at ${COUNT} files, 1,000 rows down:                  ${summary(deep)}`)
  for (const [what, xs] of [
    ['first page', first],
    ['1,000 rows down', deep],
  ] as const) {
    const met = median(xs) < GOAL_MS
    console.log(`  ${met ? 'met    ' : 'MISSED '} a page of 50 within ${GOAL_MS} ms (median, ${what})`)
  }
} finally {
  await service.stop()
}
