// Runs one import job: copies the chosen items of a provider (folders with everything inside)
// into the user's drive as imported items, counting what landed and what failed.
import type { ServiceContext } from '../../lib/context.ts'
import { messageOf } from '../../../common/errors.ts'
import { ApiError } from '../../lib/http.ts'
import { createFile, createFolder, checkPersonalQuota } from '../drive/store.ts'
import { addJobItems, countJobItem, finishJob, getJob } from './store.ts'
import type { CloudNode } from './seed.ts'

export interface ImportSource {
  /** The node behind a chosen item, or undefined when the provider has no such item. */
  resolve(id: string): CloudNode | undefined
}

/** A folder name at the drive root that is still free: "Work", "Work (1)", … */
function createUniqueFolder(
  ctx: ServiceContext,
  userId: string,
  name: string,
  parentId: string | null,
  source: string,
) {
  // Each 409 moves on to the next suffix: with "Work" and "Work (1)" taken, n reaches 2 and "Work
  // (2)" is created.
  for (let n = 0; ; n++) {
    try {
      return createFolder(ctx.db, {
        ownerId: userId,
        name: n === 0 ? name : `${name} (${n})`,
        parentId,
        imported: true,
        source,
      })
    } catch (e) {
      // Errors other than a 409 pass straight through. The bound ends the search after "Work
      // (1001)".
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
): Promise<void> {
  // Read from the database each time, because the cancel route changes the status from another
  // request. A job that no longer exists counts as cancelled too.
  const cancelled = () => getJob(ctx.db, jobId)?.status !== 'running'

  // Failures, an exceeded quota included, are caught per file, so one bad file does not stop the
  // rest.
  const importFile = async (node: CloudNode, folderId: string | null) => {
    try {
      const data = node.data ?? Buffer.alloc(0)
      checkPersonalQuota(ctx.db, userId, data.length)
      await createFile(ctx, {
        ownerId: userId,
        name: node.name,
        mimeType: node.mimeType,
        folderId,
        imported: true,
        source: provider,
        data,
      })
      countJobItem(ctx.db, jobId, 'imported')
    } catch (e) {
      countJobItem(ctx.db, jobId, 'failed', `${node.name}: ${messageOf(e)}`)
    }
  }

  const importFolder = async (node: CloudNode, parentId: string | null) => {
    let folderId: string
    try {
      folderId = createUniqueFolder(ctx, userId, node.name, parentId, provider).id
    } catch (e) {
      // Without the folder there is no place for its contents, so the whole subtree is skipped and
      // counts as one failure.
      countJobItem(ctx.db, jobId, 'failed', `${node.name}: ${messageOf(e)}`)
      return
    }
    const children = node.children ?? []
    // The total grows as folders are opened: two files and a subfolder holding one add 2 here and
    // 1 in the nested call.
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
    // Read again for the final counts, and so that a cancel during the last item is not
    // overwritten with 'completed'.
    const job = getJob(ctx.db, jobId)
    if (!job || job.status !== 'running') return
    // Partial success counts as completed: 2 imported and 1 failed completes, 0 and 1 fails, and
    // an empty folder (0 and 0) completes.
    const nothingLanded = job.imported_items === 0 && job.failed_items > 0
    finishJob(ctx.db, jobId, nothingLanded ? 'failed' : 'completed')
  } catch (e) {
    finishJob(ctx.db, jobId, 'failed', messageOf(e))
  }
}
