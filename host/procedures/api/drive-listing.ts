// Personal-drive listings, breadcrumb, storage figures and the trash.
import { pub, z } from '../base.ts'
import { messageOf, messageOr } from '../../../common/errors.ts'
import { FILE_TYPE_WORDS, isFileTypeWord } from '../../../common/file-types.ts'
import { answer } from '../envelope.ts'
import { apiPath, bearer, mainProcessFetch, queryString } from '../fetch.ts'
import { hostLog } from '../../log.ts'

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** One backend exchange with the caller's token; `json` left undefined sends no body at all. */
export function send<T = any>(method: Method, endpoint: string, token: string, json?: unknown): Promise<T> {
  return mainProcessFetch<T>(endpoint, {
    method,
    headers: bearer(token),
    body: json === undefined ? undefined : JSON.stringify(json),
  })
}

/** A record holding only the fields whose value is not undefined, so absent input stays absent. */
export function given<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v
  return out as Partial<T>
}

export const FILE_TYPES = FILE_TYPE_WORDS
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

const mapSort = (key: string | undefined) => (key === undefined ? undefined : (sortByMapping[key] ?? key))

/** The personal-drive root is the folder id left out; a blank id counts as the root. */
const folderParam = (id: string | null | undefined) =>
  typeof id === 'string' && id.trim() !== '' ? id : undefined
const nonEmpty = (s: string | undefined) => (s ? s : undefined)
const trimmedNonBlank = (s: string | undefined) => {
  const t = s?.trim()
  return t ? t : undefined
}
const onlyTrue = (b: boolean | undefined) => (b === true ? 'true' : undefined)

const folderId = z.string().nullable().optional()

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

const listFlags = {
  onlyStarred: z.boolean().optional(),
  onlyShared: z.boolean().optional(),
  includeShared: z.boolean().optional(),
  onlyTrashed: z.boolean().optional(),
  includeTrashed: z.boolean().optional(),
}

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

export const foldersInput = z.object({
  token: z.string(),
  folderId,
  search: z.string().optional(),
  sortBy: z.string().optional(),
  sortOrder: z.enum(['asc', 'desc']).optional(),
  ...listFlags,
})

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

export interface RestoreFailure {
  id: string
  type: 'file' | 'folder'
  error: string
}

const hasError = (v: unknown): v is { error: unknown } => typeof v === 'object' && v !== null && 'error' in v

function failureText(reason: unknown): string {
  return messageOr(reason, 'Failed to restore')
}

/**
 * Restores every item at once and reports each failure by id. An OK answer whose body still
 * carries `error` did not restore the item, so it counts as a failure, not as restored.
 */
export async function bulkRestoreItems(
  token: string,
  fileIds: string[],
  folderIds: string[],
): Promise<{ restored: number; errors?: RestoreFailure[] }> {
  const jobs = [
    ...fileIds.map((id) => ({ id, type: 'file' as const })),
    ...folderIds.map((id) => ({ id, type: 'folder' as const })),
  ]
  const outcomes = await Promise.allSettled(
    // async, so an id refused by the path helper fails its own item instead of the whole call
    jobs.map(async (j) =>
      send('PATCH', j.type === 'file' ? apiPath`/api/files/${j.id}` : apiPath`/api/folders/${j.id}`, token, {
        action: 'restore',
      }),
    ),
  )
  let restored = 0
  const errors: RestoreFailure[] = []
  outcomes.forEach((o, n) => {
    const { id, type } = jobs[n]
    if (o.status === 'rejected') errors.push({ id, type, error: failureText(o.reason) })
    else if (hasError(o.value))
      errors.push({
        id,
        type,
        error: typeof o.value.error === 'string' && o.value.error ? o.value.error : 'Failed to restore',
      })
    else restored++
  })
  return errors.length ? { restored, errors } : { restored }
}

const withoutToken = ({ token: _t, ...rest }: { token: string; [k: string]: unknown }) => rest

const logDriveData = hostLog('[IPC getDriveData]')
const logFiles = hostLog('[IPC getFiles]')
const logFolders = hostLog('[IPC getFolders]')
const logBreadcrumb = hostLog('[IPC getDriveBreadcrumb]')

const tokenOnly = z.object({ token: z.string() })
const idList = z.array(z.string())

export const driveListingProcedures = {
  getDriveData: pub.input(driveDataInput).handler(({ input }) =>
    answer(
      'Failed to get drive data',
      () => send('GET', `/api/drive${driveDataQuery(input)}`, input.token),
      (error) => {
        logDriveData.error('Error:', error)
        logDriveData.error('Error details:', {
          message: messageOf(error),
          stack: error instanceof Error ? error.stack : undefined,
          input: withoutToken(input),
        })
      },
    ),
  ),

  getFiles: pub.input(filesInput).handler(({ input }) =>
    answer(
      'Failed to get files',
      () => send('GET', `/api/v1/files${filesQuery(input)}`, input.token),
      (error) => logFiles.error('Error:', error),
    ),
  ),

  getFolders: pub.input(foldersInput).handler(({ input }) =>
    answer(
      'Failed to get folders',
      () => send('GET', `/api/v1/folders${foldersQuery(input)}`, input.token),
      (error) => logFolders.error('Error:', error),
    ),
  ),

  getDriveBreadcrumb: pub
    .input(z.object({ token: z.string(), folderId: z.unknown().optional() }))
    .handler(({ input }) =>
      answer(
        'Failed to get breadcrumb',
        async () => {
          const id = input.folderId
          if (typeof id !== 'string' || id.trim() === '') return { breadcrumb: [] }
          return send('GET', `/api/v1/drive/breadcrumb${queryString({ folderId: id })}`, input.token)
        },
        (error) => logBreadcrumb.error('Error:', error),
      ),
    ),

  getStorageQuota: pub
    .input(tokenOnly)
    .handler(({ input }) =>
      answer('Failed to get storage quota', () => send('GET', '/api/files/storage-quota', input.token)),
    ),

  getStorageAvailability: pub
    .input(tokenOnly)
    .handler(({ input }) =>
      answer('Failed to get storage availability', () =>
        send('GET', '/api/v1/storage/availability', input.token),
      ),
    ),

  bulkRestore: pub
    .input(z.object({ token: z.string(), fileIds: idList, folderIds: idList }))
    .handler(({ input }) =>
      answer('Failed to bulk restore', () => bulkRestoreItems(input.token, input.fileIds, input.folderIds)),
    ),

  bulkDelete: pub
    .input(
      z.object({ token: z.string(), fileIds: idList, folderIds: idList, permanent: z.boolean().optional() }),
    )
    .handler(({ input }) =>
      answer('Failed to bulk delete', () =>
        send('POST', '/api/files/bulk-delete', input.token, {
          fileIds: input.fileIds,
          folderIds: input.folderIds,
          permanent: input.permanent ?? false,
        }),
      ),
    ),

  clearTrash: pub
    .input(tokenOnly)
    .handler(({ input }) =>
      answer('Failed to clear trash', () => send('DELETE', '/api/files/trash/clear', input.token)),
    ),

  getPendingUploads: pub
    .input(z.object({ token: z.string(), action: z.enum(['count', 'list']).optional() }))
    .handler(({ input }) =>
      answer('Failed to get pending uploads', () =>
        send('GET', `/api/files/pending-uploads${queryString({ action: input.action })}`, input.token),
      ),
    ),

  importPendingUploads: pub
    .input(tokenOnly)
    .handler(({ input }) =>
      answer('Failed to import pending uploads', () =>
        send('POST', '/api/files/pending-uploads', input.token),
      ),
    ),
}
