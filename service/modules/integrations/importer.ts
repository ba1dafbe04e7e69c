// Runs one import job: copies the chosen items of a provider (folders with everything inside)
// into the user's drive as imported items, counting what landed and what failed.
import type { ServiceContext } from '../../lib/context.ts'
import { messageOf } from '../../../common/errors.ts'
import { isBlankName, withoutControlCharacters } from '../../../common/names.ts'
import { ApiError } from '../../lib/http.ts'
import { createFile, createFolder, checkPersonalQuota } from '../drive/store.ts'
import { addJobItems, countJobItem, finishJob, getJob, type LandedItems } from './store.ts'
import type { CloudNode } from './seed.ts'

export interface ImportSource {
  /** The node behind a chosen item, or undefined when the provider has no such item. */
  resolve(id: string): CloudNode | undefined
}

/** The longest name the drive takes, in UTF-16 units as it counts them. */
const NAME_MAX = 255
/** A longer ending after the last dot is no extension worth keeping whole. */
const EXTENSION_MAX = 16

/** `head` cut at a whole character so that it and `tail` fit in the drive's names. */
function fitWith(head: string, tail: string): string {
  if (head.length + tail.length <= NAME_MAX) return head + tail
  let kept = ''
  for (const ch of head) {
    if (kept.length + ch.length + tail.length > NAME_MAX) break
    kept += ch
  }
  return kept.trimEnd() + tail
}

/**
 * A cloud item's name as the drive can hold it. Other clouds take names the drive refuses
 * (control characters, a slash, the dot names, more than 255 characters); refusing the item
 * for it would leave the user's file behind, so the name is fitted instead: control characters
 * become spaces, a slash an underscore, and a long name is shortened before its extension.
 */
export function driveName(raw: string): string {
  const name = withoutControlCharacters(raw, ' ').replaceAll('/', '_').trim()
  if (isBlankName(name)) return 'Untitled'
  if (name === '.' || name === '..') return name.replaceAll('.', '_')
  if (name.length <= NAME_MAX) return name
  const dot = name.lastIndexOf('.')
  const extension = dot > 0 && name.length - dot <= EXTENSION_MAX ? name.slice(dot) : ''
  return fitWith(name.slice(0, name.length - extension.length), extension)
}

/** A folder name at the drive root that is still free: "Work", "Work (1)", … */
function createUniqueFolder(
  ctx: ServiceContext,
  userId: string,
  name: string,
  parentId: string | null,
  source: string,
) {
  for (let n = 0; ; n++) {
    try {
      return createFolder(ctx.db, {
        ownerId: userId,
        name: n === 0 ? name : fitWith(name, ` (${n})`),
        parentId,
        imported: true,
        source,
      })
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 409) || n > 1000) throw e
    }
  }
}

export async function runImportJob(
  ctx: ServiceContext,
  jobId: string,
  userId: string,
  provider: string,
  items: Array<{ id: string; type: 'file' | 'folder' }>,
  source: ImportSource,
  /** What earlier jobs of the same request brought in: found there, an item is not brought again. */
  landed?: LandedItems,
): Promise<void> {
  const cancelled = () => getJob(ctx.db, jobId)?.status !== 'running'

  const importFile = async (node: CloudNode, folderId: string | null) => {
    if (landed?.get(node.id, 'file')) {
      countJobItem(ctx.db, jobId, 'imported')
      return
    }
    try {
      const data = node.data ?? Buffer.alloc(0)
      checkPersonalQuota(ctx.db, userId, data.length)
      const file = await createFile(ctx, {
        ownerId: userId,
        name: driveName(node.name),
        mimeType: node.mimeType,
        folderId,
        imported: true,
        source: provider,
        data,
      })
      landed?.add(node.id, 'file', file.id)
      countJobItem(ctx.db, jobId, 'imported')
    } catch (e) {
      countJobItem(ctx.db, jobId, 'failed', `${node.name}: ${messageOf(e)}`)
    }
  }

  const importFolder = async (node: CloudNode, parentId: string | null) => {
    let folderId: string
    try {
      const earlier = landed?.get(node.id, 'folder')
      folderId = earlier ?? createUniqueFolder(ctx, userId, driveName(node.name), parentId, provider).id
      if (!earlier) landed?.add(node.id, 'folder', folderId)
    } catch (e) {
      countJobItem(ctx.db, jobId, 'failed', `${node.name}: ${messageOf(e)}`)
      return
    }
    const children = node.children ?? []
    addJobItems(ctx.db, jobId, children.filter((c) => c.type === 'file').length)
    for (const child of children) {
      if (cancelled()) return
      if (child.type === 'folder') await importFolder(child, folderId)
      else await importFile(child, folderId)
    }
  }

  try {
    for (const item of items) {
      if (cancelled()) return
      const node = source.resolve(item.id)
      if (!node || node.type !== item.type) {
        countJobItem(ctx.db, jobId, 'failed', `Item ${item.id} was not found at the provider`)
        continue
      }
      if (node.type === 'folder') await importFolder(node, null)
      else await importFile(node, null)
    }
    const job = getJob(ctx.db, jobId)
    if (!job || job.status !== 'running') return
    const nothingLanded = job.imported_items === 0 && job.failed_items > 0
    finishJob(ctx.db, jobId, nothingLanded ? 'failed' : 'completed')
  } catch (e) {
    finishJob(ctx.db, jobId, 'failed', messageOf(e))
  }
}
