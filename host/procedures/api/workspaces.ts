// Workspaces: their records, members, files and folders, and uploads into them.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { apiPath, fetchError, queryString, type FetchError } from '../fetch.ts'
import {
  isRecord,
  type BackendRecord,
  type DriveFile,
  type FolderList,
  type Workspace,
  type WorkspaceList,
} from '../records.ts'

/**
 * Only the type is checked here: an empty string passes this schema and travels on to the backend
 * client.
 */
const token = z.string()
/**
 * Also lets the empty string through; it is `apiPath` that refuses '', '.' and '..' when the path
 * is built, before a request goes out.
 */
const id = z.string()
/**
 * Three states stay apart: left out, null and text. In a JSON body `JSON.stringify` drops an
 * undefined field but keeps a null one, so the backend can tell "not mentioned" from "set to
 * nothing".
 */
const nullableText = z.string().nullable().optional()

/** Workspace listings tell the top level ("null") apart from "every folder" (parameter left out). */
function idParam(v: string | null | undefined): string | undefined {
  // `queryString` leaves out undefined values, so this keeps the parameter out of the address
  // altogether; null has to become the word 'null' to be sent at all.
  if (v === undefined) return undefined
  return v === null ? 'null' : v
}

/**
 * Empty and zero filters count as not given, so an offset of 0 or a limit of 0 is not sent. For
 * example {folderId: null, search: '', limit: 50, offset: 0} gives '?folderId=null&limit=50'.
 */
export function workspaceFilesQuery(i: {
  folderId?: string | null
  search?: string
  limit?: number
  offset?: number
  sortBy?: string
  fileType?: string
}): string {
  // Trimmed first so that a value of blanks only becomes '' and is left out below, like a missing
  // one.
  const fileType = i.fileType?.trim()
  return queryString({
    folderId: idParam(i.folderId),
    search: i.search ? i.search : undefined,
    limit: i.limit ? i.limit : undefined,
    offset: i.offset ? i.offset : undefined,
    sortBy: i.sortBy,
    fileType: fileType ? fileType : undefined,
  })
}

/**
 * Follows the folder rule of `workspaceFilesQuery`: {parentId: null} gives '?parentId=null', and
 * {} gives no query at all.
 */
export function workspaceFoldersQuery(i: { parentId?: string | null; search?: string }): string {
  return queryString({ parentId: idParam(i.parentId), search: i.search ? i.search : undefined })
}

/** What a workspace change answers, from the backend's body; a body that only says why it failed fails. */
export function unwrapWorkspaceUpdate(body: unknown): unknown {
  // `backend.json` has already thrown for {success: false}, so what arrives here lacks that flag
  // or has it set otherwise. The checks run in order and the first match decides.
  if (isRecord(body)) {
    // Only undefined counts as missing data, so {success: true, data: null} answers null.
    if (body.success === true && body.data !== undefined) return body.data
    // Comes before the error check, so a body with a workspace or a message is answered whole,
    // wrapper included.
    if (body.workspace !== undefined || body.message !== undefined) return body
    // A null `error` beside other fields is no failure. The code REFUSED makes the failure step
    // log one warning line instead of a stack.
    if (body.error !== undefined && body.error !== null)
      throw fetchError(String(body.error), { code: 'REFUSED' })
  }
  // Whatever matched nothing, a bare workspace record or a value that is no record, is answered
  // unchanged.
  return body
}

/** The record the backend answers, or the `data` it wraps it in. */
function dataOrBody(body: unknown): unknown {
  // Null data counts as missing here, unlike in `unwrapWorkspaceUpdate`: {data: null} answers the
  // whole body, {data: {id: 'f'}} answers {id: 'f'}.
  return isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body
}

/**
 * Only the id is encoded; `rest` is appended outside the template so that its slashes survive.
 * Pass fixed text there, not input: ('a/b', '/files') gives '/api/workspaces/a%2Fb/files'.
 */
const workspacePath = (workspaceId: string, rest = '') => apiPath`/api/workspaces/${workspaceId}` + rest

/**
 * The pattern of the plain handlers below: the pending call goes to `ok`, which awaits it. A
 * rejection is not caught here but reaches the failure step, which answers it as an envelope, with
 * this text when the error has none of its own.
 */
const getWorkspaces = envelope('Failed to get workspaces')
  .input(z.object({ token }))
  .handler(({ input, signal }) =>
    ok(backend.json<WorkspaceList>('/api/workspaces', { token: input.token, signal })),
  )

/**
 * The body is built field by field, which keeps the token out of it. Optional fields that were
 * left out vanish from the JSON.
 */
const createWorkspace = envelope('Failed to create workspace')
  .input(
    z.object({
      token,
      name: z.string(),
      description: nullableText,
      icon: nullableText,
      color: nullableText,
      storageAllocation: z.string(),
    }),
  )
  .handler(({ input, signal }) =>
    ok(
      backend.json<{ workspace: Workspace; message?: string }>('/api/workspaces', {
        method: 'POST',
        token: input.token,
        json: {
          name: input.name,
          description: input.description,
          icon: input.icon,
          color: input.color,
          storageAllocation: input.storageAllocation,
        },
        signal,
      }),
    ),
  )

const getWorkspace = envelope('Failed to get workspace')
  .input(z.object({ token, workspaceId: id }))
  .handler(({ input, signal }) =>
    ok(backend.json<Workspace>(workspacePath(input.workspaceId), { token: input.token, signal })),
  )

const updateWorkspace = envelope('Failed to update workspace')
  .input(
    z.object({
      token,
      workspaceId: id,
      name: z.string().optional(),
      description: nullableText,
      icon: nullableText,
      color: nullableText,
    }),
  )
  .handler(async ({ input, signal }) => {
    // The rest of the input becomes the body, so a field added to the schema is sent without
    // further change. Taking out the token and the id keeps both from being sent as workspace
    // fields: {name: 'A', icon: null} goes out exactly so.
    const { token: t, workspaceId, ...fields } = input
    try {
      const body = await backend.json(workspacePath(workspaceId), {
        method: 'PATCH',
        token: t,
        json: fields,
        signal,
      })
      // The unwrapping happens inside the `try`, so its refusal passes through the catch below; it
      // is raised without a status and is rethrown as it is.
      return ok(unwrapWorkspaceUpdate(body) as Workspace | { workspace?: Workspace; message?: string })
    } catch (error) {
      // Replaces the backend's own 404 text with one that covers both cases. The status is passed
      // on so that the failure is still logged as an expected one, and `cause` keeps the original
      // error.
      if ((error as FetchError)?.status === 404)
        throw fetchError('Workspace not found or access denied', { status: 404, cause: error })
      throw error
    }
  })

const deleteWorkspace = envelope('Failed to delete workspace')
  .input(z.object({ token, workspaceId: id }))
  .output(envelopeOf(z.object({ message: z.string() })))
  .handler(async ({ input, signal }) => {
    // Awaited only for its failure: the answer's content is not used, and a 2xx body saying
    // {success: false} throws here, before the success message is built.
    await backend.json(workspacePath(input.workspaceId), { method: 'DELETE', token: input.token, signal })
    return ok({ message: 'Workspace deleted successfully' })
  })

/**
 * The path is written out because this endpoint lies under /api/v1, which `workspacePath` does not
 * produce.
 */
const resizeWorkspace = envelope('Failed to resize workspace')
  .input(z.object({ token, workspaceId: id, newSize: z.string() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(apiPath`/api/v1/workspaces/${input.workspaceId}/resize`, {
        method: 'POST',
        token: input.token,
        json: { newSize: input.newSize },
        signal,
      }),
    ),
  )

const getWorkspaceMembers = envelope('Failed to get workspace members')
  .input(z.object({ token, workspaceId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(workspacePath(input.workspaceId, '/members'), {
        token: input.token,
        signal,
      }),
    ),
  )

const inviteWorkspaceMember = envelope('Failed to invite workspace member')
  .input(z.object({ token, workspaceId: id, email: z.string(), role: z.string() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(workspacePath(input.workspaceId, '/members'), {
        method: 'POST',
        token: input.token,
        json: { email: input.email, role: input.role },
        signal,
      }),
    ),
  )

/**
 * Both ids need encoding, so the whole path goes through `apiPath`; `workspacePath` would append
 * the member id as it stands.
 */
const updateWorkspaceMemberRole = envelope('Failed to update workspace member role')
  .input(z.object({ token, workspaceId: id, memberId: id, role: z.string() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(apiPath`/api/workspaces/${input.workspaceId}/members/${input.memberId}`, {
        method: 'PATCH',
        token: input.token,
        json: { role: input.role },
        signal,
      }),
    ),
  )

const removeWorkspaceMember = envelope('Failed to remove workspace member')
  .input(z.object({ token, workspaceId: id, memberId: id }))
  .output(envelopeOf(z.object({ message: z.string() })))
  .handler(async ({ input, signal }) => {
    // As with deleting a workspace, a refusal throws here and the fixed message below is not
    // reached.
    await backend.json(apiPath`/api/workspaces/${input.workspaceId}/members/${input.memberId}`, {
      method: 'DELETE',
      token: input.token,
      signal,
    })
    return ok({ message: 'Member removed successfully' })
  })

/**
 * The whole input goes to `workspaceFilesQuery`, which picks its fields by name; the token
 * therefore stays out of the address and travels only as the credential.
 */
const getWorkspaceFiles = envelope('Failed to get workspace files')
  .input(
    z.object({
      token,
      workspaceId: id,
      folderId: nullableText,
      search: z.string().optional(),
      limit: z.number().optional(),
      offset: z.number().optional(),
      sortBy: z.string().optional(),
      fileType: z.string().optional(),
    }),
  )
  .handler(({ input, signal }) =>
    ok(
      backend.json<{ files?: DriveFile[]; [field: string]: unknown }>(
        workspacePath(input.workspaceId, '/files') + workspaceFilesQuery(input),
        { token: input.token, signal },
      ),
    ),
  )

const getWorkspaceFolders = envelope('Failed to get workspace folders')
  .input(z.object({ token, workspaceId: id, parentId: nullableText, search: z.string().optional() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<Partial<FolderList>>(
        workspacePath(input.workspaceId, '/folders') + workspaceFoldersQuery(input),
        {
          token: input.token,
          signal,
        },
      ),
    ),
  )

/**
 * The answer is awaited before `dataOrBody`, which has to look into the settled body. A missing or
 * empty `parentId` is sent as an explicit null.
 */
const createWorkspaceFolder = envelope('Failed to create workspace folder')
  .input(
    z.object({
      token,
      workspaceId: id,
      name: z.string(),
      parentId: nullableText,
      description: z.string().optional(),
      color: z.string().optional(),
    }),
  )
  .handler(async ({ input, signal }) =>
    ok(
      dataOrBody(
        await backend.json(workspacePath(input.workspaceId, '/folders'), {
          method: 'POST',
          token: input.token,
          json: {
            name: input.name,
            parentId: input.parentId ? input.parentId : null,
            description: input.description,
            color: input.color,
          },
          signal,
        }),
      ) as BackendRecord,
    ),
  )

/**
 * Sends a description of the file and none of its bytes; name and size are what the caller states.
 * As with a new folder's parent, a missing or empty `folderId` goes out as null.
 */
const getWorkspaceUploadUrl = envelope('Failed to get workspace upload URL')
  .input(
    z.object({
      token,
      workspaceId: id,
      fileName: z.string(),
      fileSize: z.number(),
      mimeType: z.string().optional(),
      description: z.string().optional(),
      folderId: nullableText,
      tags: z.array(z.string()).optional(),
    }),
  )
  .handler(async ({ input, signal }) =>
    ok(
      dataOrBody(
        await backend.json(workspacePath(input.workspaceId, '/files'), {
          method: 'POST',
          token: input.token,
          json: {
            fileName: input.fileName,
            fileSize: input.fileSize,
            mimeType: input.mimeType,
            folderId: input.folderId ? input.folderId : null,
            description: input.description,
            tags: input.tags,
          },
          signal,
        }),
      ) as BackendRecord,
    ),
  )

const completeWorkspaceUpload = envelope('Failed to complete workspace upload')
  .input(z.object({ token, workspaceId: id, fileId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(workspacePath(input.workspaceId, '/files/complete-upload'), {
        method: 'POST',
        token: input.token,
        json: { fileId: input.fileId },
        signal,
      }),
    ),
  )

/**
 * The keys become part of each procedure's path in the log. Where routers are joined by
 * `unionOfRouters`, a key that another router also has throws.
 */
export const workspaceProcedures = {
  getWorkspaces,
  createWorkspace,
  getWorkspace,
  updateWorkspace,
  deleteWorkspace,
  resizeWorkspace,
  getWorkspaceMembers,
  inviteWorkspaceMember,
  updateWorkspaceMemberRole,
  removeWorkspaceMember,
  getWorkspaceFiles,
  getWorkspaceFolders,
  createWorkspaceFolder,
  getWorkspaceUploadUrl,
  completeWorkspaceUpload,
}
