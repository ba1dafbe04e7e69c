import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './testing.ts'
import { DEMO_USERS, seedDemo } from './seed.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

describe('seedDemo', () => {
  it('creates the demo users with a small drive whose bytes are stored, and only once', async () => {
    expect(await seedDemo(svc.ctx)).toEqual({ seeded: true, users: DEMO_USERS.map((u) => u.email) })
    const files = svc.ctx.db
      .prepare(
        'SELECT f.name, f.size, f.storage_key, u.email FROM drive_files f JOIN users u ON u.id = f.owner_id ORDER BY f.name',
      )
      .all() as { name: string; size: number; storage_key: string; email: string }[]
    expect(files.length).toBeGreaterThan(3)
    for (const f of files) expect(svc.ctx.objects.size(f.storage_key)).toBe(f.size)
    expect(new Set(files.map((f) => f.email))).toEqual(new Set(DEMO_USERS.map((u) => u.email)))

    expect((await seedDemo(svc.ctx)).seeded).toBe(false)
    expect((svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM drive_files').get() as { n: number }).n).toBe(
      files.length,
    )
  })

  it('lets a test ask for a seeded service', async () => {
    const seeded = await startTestService({ seed: true })
    try {
      expect(
        seeded.ctx.db
          .prepare('SELECT email FROM users ORDER BY email')
          .all()
          .map((r) => r.email),
      ).toEqual(['alex@quillmere.local', 'demo@quillmere.local'])
    } finally {
      await seeded.stop()
    }
  })
})
