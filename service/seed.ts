// Demo accounts and a small drive, so a fresh local service has something to show.
// `npm run seed -- [--data-dir DIR]` seeds a data folder; the service does it itself on an
// empty one when started with --seed-if-empty.
import { parseArgs } from 'node:util'
import type { ServiceContext } from './lib/context.ts'
import { findOrCreateUser } from './modules/accounts/store.ts'
import { createFile, createFolder } from './modules/drive/store.ts'

export const DEMO_USERS = [
  { email: 'demo@quillmere.local', name: 'Demo User' },
  { email: 'alex@quillmere.local', name: 'Alex Rivera' },
] as const

// A 1×1 PNG, enough for thumbnails and image previews to have something real to decode.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

export function hasUsers(ctx: Pick<ServiceContext, 'db'>): boolean {
  return ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined
}

/** Creates the demo users and their drives; does nothing on a data folder that has users. */
export async function seedDemo(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
): Promise<{ seeded: boolean; users: string[] }> {
  if (hasUsers(ctx)) return { seeded: false, users: [] }
  const [demo, alex] = DEMO_USERS.map((u) => findOrCreateUser(ctx.db, { ...u, provider: 'seed' }))
  const own = (name: string, parentId?: string) => createFolder(ctx.db, { ownerId: demo!.id, name, parentId })

  const documents = own('Documents')
  const photos = own('Photos')
  const projects = own('Projects')
  const launch = own('Launch plan', projects.id)

  await createFile(ctx, {
    ownerId: demo!.id,
    name: 'Welcome.md',
    mimeType: 'text/markdown',
    data: '# Welcome to Quillmere\n\nDrop files here, sort them into folders and ask Tallowmind about them.\n',
  })
  await createFile(ctx, {
    ownerId: demo!.id,
    folderId: documents.id,
    name: 'Meeting notes.txt',
    mimeType: 'text/plain',
    data: 'Agenda\n- quarterly review\n- storage plan\n- launch dates\n',
  })
  await createFile(ctx, {
    ownerId: demo!.id,
    folderId: documents.id,
    name: 'Budget.csv',
    mimeType: 'text/csv',
    data: 'item,amount\nhosting,120\ndesign,300\nmarketing,450\n',
  })
  await createFile(ctx, {
    ownerId: demo!.id,
    folderId: photos.id,
    name: 'pixel.png',
    mimeType: 'image/png',
    data: PIXEL_PNG,
  })
  await createFile(ctx, {
    ownerId: demo!.id,
    folderId: launch.id,
    name: 'Timeline.md',
    mimeType: 'text/markdown',
    data: '## Timeline\n\n1. Beta\n2. Launch\n3. Retrospective\n',
  })
  await createFile(ctx, {
    ownerId: alex!.id,
    name: 'Reading list.txt',
    mimeType: 'text/plain',
    data: 'Papers to read this month.\n',
  })
  return { seeded: true, users: DEMO_USERS.map((u) => u.email) }
}

if (import.meta.main) {
  const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } } })
  const { createService } = await import('./app.ts')
  const { parseServiceSettings } = await import('./settings.ts')
  const fromEnv = parseServiceSettings({ env: process.env })
  const dataDir = values['data-dir'] ?? fromEnv.dataDir
  const settings = { ...fromEnv, dataDir }
  const { ctx } = createService({ settings, baseUrl: () => settings.apiBaseUrl })
  const out = await seedDemo(ctx)
  ctx.db.close()
  console.log(
    out.seeded
      ? `Seeded ${dataDir} with ${out.users.join(', ')}`
      : `${dataDir} already has users; nothing seeded`,
  )
}
