// Personal-drive listings, breadcrumb, storage figures and the trash.
import { messageOr } from '../../../common/errors.ts'
import { FILE_TYPE_WORDS, isFileTypeWord } from '../../../common/file-types.ts'
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { apiPath, queryString } from '../fetch.ts'
import type {
  BackendRecord,
  BreadcrumbEntry,
  DriveListing,
  FilesPage,
  FolderList,
  StorageQuota,
} from '../records.ts'

export const FILE_TYPES = FILE_TYPE_WORDS
/**
 * Built from the same list the words come from, so the refusal names the new type when one is
 * added.
 */
const FILE_TYPE_MESSAGE = `Invalid file type(s). Valid types: ${FILE_TYPES.join(', ')}`

/** Page sort keys and the paged listings' column names; unknown keys pass through unchanged. */
export const sortByMapping: Record<string, string> = {
  dateModified: 'updatedAt',
  modifiedByMe: 'updatedAt',
  fileSize: 'size',
  name: 'name',
  size: 'size',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  lastAccessedAt: 'lastAccessedAt',
}

/**
 * dateModified becomes updatedAt, a key the table lacks goes out as it came, and undefined stays
 * undefined so that no sort is chosen here.
 */
const mapSort = (key: string | undefined) => (key === undefined ? undefined : (sortByMapping[key] ?? key))

/** The personal-drive root is the folder id left out; a blank id counts as the root. */
const folderParam = (id: string | null | undefined) =>
  typeof id === 'string' && id.trim() !== '' ? id : undefined
/**
 * Only the empty string is dropped. A search of blanks alone is kept, unlike a file type, which
 * goes through trimmedNonBlank.
 */
const nonEmpty = (s: string | undefined) => (s ? s : undefined)
/**
 * Trims the ends only: ' a, b ' becomes 'a, b', with the space after the comma kept, and a string
 * of blanks becomes undefined.
 */
const trimmedNonBlank = (s: string | undefined) => {
  const t = s?.trim()
  return t ? t : undefined
}
/**
 * A flag of false gives the same result as a flag left out, so the backend is not told the
 * difference.
 */
const onlyTrue = (b: boolean | undefined) => (b === true ? 'true' : undefined)

/**
 * Accepts null, a missing field and blank strings alike; folderParam later turns them all into the
 * root.
 */
const folderId = z.string().nullable().optional()

/**
 * Stricter than the two paged inputs below: the sort keys are a fixed set, and each
 * comma-separated part of fileType is trimmed and checked, so one unknown word refuses the whole
 * request.
 */
export const driveDataInput = z.object({
  token: z.string(),
  folderId,
  search: z.string().optional(),
  filter: z.enum(['all', 'shared', 'trash', 'drive']).optional(),
  view: z.enum(['grid', 'list']).optional(),
  sortBy: z.enum(['dateModified', 'fileSize', 'modifiedByMe']).optional(),
  fileType: z
    .string()
    .optional()
    .refine((v) => v === undefined || v.split(',').every((t) => isFileTypeWord(t.trim())), {
      message: FILE_TYPE_MESSAGE,
    }),
})

/**
 * Spread into both the files and the folders input. A flag added here also needs its line in
 * filesQuery and foldersQuery, or it is accepted and then dropped.
 */
const listFlags = {
  onlyStarred: z.boolean().optional(),
  onlyShared: z.boolean().optional(),
  includeShared: z.boolean().optional(),
  onlyTrashed: z.boolean().optional(),
  includeTrashed: z.boolean().optional(),
}

/**
 * sortBy and fileType are free strings here, and limit and offset take any number the schema lets
 * through; nothing in this schema caps the page size.
 */
export const filesInput = z.object({
  token: z.string(),
  folderId,
  search: z.string().optional(),
  sortBy: z.string().optional(),
  sortOrder: z.enum(['asc', 'desc']).optional(),
  fileType: z.string().optional(),
  limit: z.number().optional(),
  offset: z.number().optional(),
  includeSubfolders: z.boolean().optional(),
  ...listFlags,
})

/**
 * The files input without file type, paging and subfolders.
 */
export const foldersInput = z.object({
  token: z.string(),
  folderId,
  search: z.string().optional(),
  sortBy: z.string().optional(),
  sortOrder: z.enum(['asc', 'desc']).optional(),
  ...listFlags,
})

/**
 * sortBy goes out under the page's own key: dateModified stays dateModified here, while filesQuery
 * would send updatedAt.
 */
export function driveDataQuery(i: z.infer<typeof driveDataInput>): string {
  return queryString({
    folderId: folderParam(i.folderId),
    search: nonEmpty(i.search),
    filter: i.filter,
    view: i.view,
    sortBy: i.sortBy,
    fileType: trimmedNonBlank(i.fileType),
  })
}

/**
 * A limit of 0 counts as missing because of ||, so 0 and undefined both ask for 50, while 200
 * stays 200. The offset uses ??, which replaces only a missing value, so the first page is offset
 * 0 either way.
 */
export function filesQuery(i: z.infer<typeof filesInput>): string {
  return queryString({
    folderId: folderParam(i.folderId),
    search: nonEmpty(i.search),
    sortBy: mapSort(i.sortBy),
    sortOrder: i.sortOrder,
    fileType: trimmedNonBlank(i.fileType),
    limit: i.limit || 50,
    offset: i.offset ?? 0,
    includeSubfolders: onlyTrue(i.includeSubfolders),
    onlyStarred: onlyTrue(i.onlyStarred),
    onlyShared: onlyTrue(i.onlyShared),
    includeShared: onlyTrue(i.includeShared),
    onlyTrashed: onlyTrue(i.onlyTrashed),
    includeTrashed: onlyTrue(i.includeTrashed),
  })
}

/**
 * Sort keys and flags are mapped as in filesQuery, but no limit or offset is sent, so the request
 * names no page.
 */
export function foldersQuery(i: z.infer<typeof foldersInput>): string {
  return queryString({
    folderId: folderParam(i.folderId),
    search: nonEmpty(i.search),
    sortBy: mapSort(i.sortBy),
    sortOrder: i.sortOrder,
    onlyStarred: onlyTrue(i.onlyStarred),
    onlyShared: onlyTrue(i.onlyShared),
    includeShared: onlyTrue(i.includeShared),
    onlyTrashed: onlyTrue(i.onlyTrashed),
    includeTrashed: onlyTrue(i.includeTrashed),
  })
}

/**
 * One item that was not restored. The type is kept beside the id because files and folders are
 * sent in separate lists and restored at different paths.
 */
export interface RestoreFailure {
  id: string
  type: 'file' | 'folder'
  error: string
}

/**
 * Tests that the key is present, not what it holds: { error: null } and { error: '' } count as
 * failures too.
 */
const hasError = (v: unknown): v is { error: unknown } => typeof v === 'object' && v !== null && 'error' in v

/**
 * For requests that were rejected; the fallback is the same text used below for an answer whose
 * error is empty or not a string.
 */
function failureText(reason: unknown): string {
  return messageOr(reason, 'Failed to restore')
}

/**
 * How long a bulk restore or delete, or the emptying of the trash, may take to be answered. The service's
 * work grows with the items (a large trash takes it well over the half minute a record is
 * given), and giving up early reports a failure while the service goes on and does it all.
 */
export const BULK_TIMEOUT_MS = 5 * 60_000

/**
 * Restores every item at once and reports each failure by id. An OK answer whose body still
 * carries `error` did not restore the item, so it counts as a failure, not as restored. Each
 * request waits as long as a bulk action may: thousands sent together queue at the service,
 * and the last of them, given a record's half minute, were reported as failed while the
 * service went on to restore them.
 */
export async function bulkRestoreItems(
  token: string,
  fileIds: string[],
  folderIds: string[],
  signal?: AbortSignal,
): Promise<{ restored: number; errors?: RestoreFailure[] }> {
  // Files first, then folders. This order is what ties each outcome back to its item, so the list
  // must not change once the requests are sent.
  const jobs = [
    ...fileIds.map((id) => ({ id, type: 'file' as const })),
    ...folderIds.map((id) => ({ id, type: 'folder' as const })),
  ]
  // allSettled waits for all the requests and does not reject when one fails, and it keeps the
  // order of jobs. Two empty lists send nothing and give { restored: 0 }. The one signal is handed
  // to each request.
  const outcomes = await Promise.allSettled(
    // async, so an id refused by the path helper fails its own item instead of the whole call
    jobs.map(async (j) =>
      backend.json(j.type === 'file' ? apiPath`/api/files/${j.id}` : apiPath`/api/folders/${j.id}`, {
        method: 'PATCH',
        token,
        json: { action: 'restore' },
        signal,
        timeoutMs: BULK_TIMEOUT_MS,
      }),
    ),
  )
  // Each job ends in exactly one of the two, so restored plus errors.length equals the number of
  // ids given; an id listed twice is sent and counted twice.
  let restored = 0
  const errors: RestoreFailure[] = []
  outcomes.forEach((o, n) => {
    // Outcome n belongs to job n; a rejection does not carry the id itself.
    const { id, type } = jobs[n]
    // With three items, one rejected, one answered { error: '' } and one answered without error,
    // the result is restored 1 and two errors, the second reading 'Failed to restore'.
    if (o.status === 'rejected') errors.push({ id, type, error: failureText(o.reason) })
    else if (hasError(o.value))
      errors.push({
        id,
        type,
        error: typeof o.value.error === 'string' && o.value.error ? o.value.error : 'Failed to restore',
      })
    else restored++
  })
  // The errors key is left out when nothing failed, so a caller can test for its presence.
  return errors.length ? { restored, errors } : { restored }
}

const tokenOnly = z.object({ token: z.string() })
/**
 * Empty lists and repeated ids pass.
 */
const idList = z.array(z.string())

/**
 * The shape bulkRestore declares as its output. It repeats RestoreFailure and the result type of
 * bulkRestoreItems, so a change to one has to be made in the others.
 */
const restoreResult = z.object({
  restored: z.number(),
  errors: z
    .array(z.object({ id: z.string(), type: z.enum(['file', 'folder']), error: z.string() }))
    .optional(),
})

/**
 * Each handler passes the caller's signal on to the backend and wraps the result with ok, under
 * the failure text given to its envelope. bulkRestore sends one request per item and can succeed
 * in part; bulkDelete sends all ids in a single request, with permanent false unless the caller
 * asks for it. Those two and clearTrash wait up to BULK_TIMEOUT_MS.
 */
export const driveListingProcedures = {
  getDriveData: envelope('Failed to get drive data')
    .input(driveDataInput)
    .handler(({ input, signal }) =>
      ok(
        backend.json<Partial<DriveListing>>(`/api/drive${driveDataQuery(input)}`, {
          token: input.token,
          signal,
        }),
      ),
    ),

  getFiles: envelope('Failed to get files')
    .input(filesInput)
    .handler(({ input, signal }) =>
      ok(
        backend.json<Partial<FilesPage>>(`/api/v1/files${filesQuery(input)}`, { token: input.token, signal }),
      ),
    ),

  getFolders: envelope('Failed to get folders')
    .input(foldersInput)
    .handler(({ input, signal }) =>
      ok(
        backend.json<Partial<FolderList>>(`/api/v1/folders${foldersQuery(input)}`, {
          token: input.token,
          signal,
        }),
      ),
    ),

  getDriveBreadcrumb: envelope('Failed to get breadcrumb')
    .input(z.object({ token: z.string(), folderId: z.unknown().optional() }))
    .handler(({ input, signal }) => {
      // The schema takes anything as folderId, so null or a number is not refused at the input but
      // treated as the root, whose breadcrumb is empty and needs no request.
      const id = input.folderId
      if (typeof id !== 'string' || id.trim() === '')
        return ok<{ breadcrumb?: BreadcrumbEntry[] }>({ breadcrumb: [] })
      // The id is sent as it came; trim is used only to tell whether it is blank.
      return ok(
        backend.json<{ breadcrumb?: BreadcrumbEntry[] }>(
          `/api/v1/drive/breadcrumb${queryString({ folderId: id })}`,
          {
            token: input.token,
            signal,
          },
        ),
      )
    }),

  getStorageQuota: envelope('Failed to get storage quota')
    .input(tokenOnly)
    .handler(({ input, signal }) =>
      ok(backend.json<StorageQuota>('/api/files/storage-quota', { token: input.token, signal })),
    ),

  getStorageAvailability: envelope('Failed to get storage availability')
    .input(tokenOnly)
    .handler(({ input, signal }) =>
      ok(backend.json<{ available: string }>('/api/v1/storage/availability', { token: input.token, signal })),
    ),

  bulkRestore: envelope('Failed to bulk restore')
    .input(z.object({ token: z.string(), fileIds: idList, folderIds: idList }))
    .output(envelopeOf(restoreResult))
    .handler(({ input, signal }) =>
      ok(bulkRestoreItems(input.token, input.fileIds, input.folderIds, signal)),
    ),

  bulkDelete: envelope('Failed to bulk delete')
    .input(
      z.object({ token: z.string(), fileIds: idList, folderIds: idList, permanent: z.boolean().optional() }),
    )
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/bulk-delete', {
          method: 'POST',
          token: input.token,
          json: { fileIds: input.fileIds, folderIds: input.folderIds, permanent: input.permanent ?? false },
          signal,
          timeoutMs: BULK_TIMEOUT_MS,
        }),
      ),
    ),

  clearTrash: envelope('Failed to clear trash')
    .input(tokenOnly)
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/trash/clear', {
          method: 'DELETE',
          token: input.token,
          signal,
          timeoutMs: BULK_TIMEOUT_MS,
        }),
      ),
    ),

  getPendingUploads: envelope('Failed to get pending uploads')
    .input(z.object({ token: z.string(), action: z.enum(['count', 'list']).optional() }))
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(`/api/files/pending-uploads${queryString({ action: input.action })}`, {
          token: input.token,
          signal,
        }),
      ),
    ),

  importPendingUploads: envelope('Failed to import pending uploads')
    .input(tokenOnly)
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/pending-uploads', {
          method: 'POST',
          token: input.token,
          signal,
        }),
      ),
    ),
}
