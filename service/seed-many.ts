// A folder holding many files, for the drive's long-list tests and benchmarks. Files go in
// through the drive store, as an upload would leave them, without 10,000 HTTP round trips.
import type { ServiceContext } from './lib/context.ts'
import { createFile, createFolder } from './modules/drive/store.ts'

// A 2×2 PNG: small, but a real picture for the thumbnail path to decode.
const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mNkYPj/n4GBgYmBgYEBAB0GAwHqYlU6AAAAAElFTkSuQmCC',
  'base64',
)

const KINDS = [
  { ext: 'txt', mimeType: 'text/plain' },
  { ext: 'md', mimeType: 'text/markdown' },
  { ext: 'csv', mimeType: 'text/csv' },
  { ext: 'json', mimeType: 'application/json' },
] as const

export interface ManyFilesOptions {
  ownerId: string
  count: number
  folderName?: string
  /** Every n-th file is a PNG picture (0: none). */
  imageEvery?: number
  /** Names of different words and lengths, as a real folder has, instead of numbered ones. */
  variedNames?: boolean
}

const WORDS = [
  'Quarterly',
  'report',
  'beach',
  'IMG',
  'draft',
  'Notes',
  'final (2)',
  'Émile',
  'budget',
  'scan',
  'Meeting minutes for the design review',
  'x',
]

/** A name of one to four words, unique by its number. */
function variedName(i: number, n: string): string {
  const words = Array.from({ length: 1 + (i % 4) }, (_, k) => WORDS[(i * 7 + k * 5) % WORDS.length])
  return `${words.join(' ')} ${n}`
}

/** Creates a folder at the owner's top level and fills it; answers the folder's id. */
export async function seedManyFiles(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  o: ManyFilesOptions,
): Promise<{ folderId: string; fileIds: string[] }> {
  const folder = createFolder(ctx.db, { ownerId: o.ownerId, name: o.folderName ?? 'Many files' })
  const width = String(o.count).length
  const fileIds: string[] = []
  // One transaction: a commit per row would cost more than writing the bytes themselves.
  ctx.db.exec('BEGIN')
  try {
    for (let i = 0; i < o.count; i++) {
      const n = String(i + 1).padStart(width, '0')
      const image = o.imageEvery ? i % o.imageEvery === 0 : false
      const kind = KINDS[i % KINDS.length]
      const row = await createFile(ctx, {
        ownerId: o.ownerId,
        folderId: folder.id,
        name: o.variedNames
          ? `${variedName(i, n)}.${image ? 'png' : kind.ext}`
          : image
            ? `Picture ${n}.png`
            : `File ${n}.${kind.ext}`,
        mimeType: image ? 'image/png' : kind.mimeType,
        // sizes spread from bytes to kilobytes, so the size column has something to show
        data: image ? SMALL_PNG : `file ${n}\n`.repeat(1 + ((i * 37) % 400)),
      })
      fileIds.push(row.id)
    }
    ctx.db.exec('COMMIT')
  } catch (e) {
    ctx.db.exec('ROLLBACK')
    throw e
  }
  return { folderId: folder.id, fileIds }
}
