// A workspace the page shows can go while it is open: its owner deletes it, or an admin takes
// the user off it, on another device. From then on the service answers every call about it, and
// about what is in it, with NOT_FOUND (or refuses it), and its lists of workspaces leave it out.
// The page's procedure link reports here each such answer and each list it reads; the sidebar's
// owner checks the workspace once and, when it is gone, says so and leaves it, rather than each
// screen failing in turn over contents the page still holds.
import type { ErrorCode } from '../types.ts'

export type WorkspaceSignal =
  /** A call was refused for this workspace, or (null) for an item that may be in the open one. */
  | { kind: 'refused'; workspaceId: string | null }
  /** The service's lists of the user's workspaces, as just read: every id in them. */
  | { kind: 'listed'; workspaceIds: readonly string[] }

/** Said of a workspace found gone: the service answers a deleted one and a lost one alike. */
export const WORKSPACE_GONE_DETAIL = 'It was deleted, or you no longer have access to it.'

/** Said of a workspace the user was made a viewer of: it is still there, but takes nothing new. */
export const WORKSPACE_VIEW_ONLY_DETAIL = 'You are now a viewer there. Viewers can only view files.'

type Listener<T> = (value: T) => void

const signalListeners = new Set<Listener<WorkspaceSignal>>()
/** The workspace's id, and its name when the page knew it. */
type GoneListener = (workspaceId: string, name: string | null) => void

const goneListeners = new Set<GoneListener>()
const viewOnlyListeners = new Set<GoneListener>()
const leftHere = new Set<string>()
// The last name read for each workspace, for what is said of one when only its id is at hand.
const names = new Map<string, string>()

const REFUSALS: readonly ErrorCode[] = ['NOT_FOUND', 'FORBIDDEN']

// Answered NOT_FOUND for a file that is there but has none (a picture too large, a document):
// no word on the workspace, and a listing of many would ask after it again and again.
const SAYS_NOTHING_OF_THE_WORKSPACE = new Set(['getThumbnail'])

export function isRefusal(code: unknown): boolean {
  return REFUSALS.includes(code as ErrorCode)
}

const idsOf = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.flatMap((w) =>
        w && typeof (w as { id?: unknown }).id === 'string' ? [(w as { id: string }).id] : [],
      )
    : []

/**
 * Looks at one answer of an `api` procedure: a refusal, or the workspace lists. Workspace
 * procedures name their workspace; an item's (a file, a folder, an upload) may not.
 */
export function noteApiAnswer(procedure: string, input: unknown, answer: unknown): void {
  if (!answer || typeof answer !== 'object') return
  const reply = answer as { success?: unknown; code?: unknown; data?: unknown }
  if (procedure === 'getWorkspaces' && reply.success === true) {
    const data = (reply.data ?? {}) as { owned?: unknown; member?: unknown }
    const all = [data.owned, data.member].flatMap((list) => (Array.isArray(list) ? list : []))
    for (const w of all) noteRights(w)
    emit({ kind: 'listed', workspaceIds: [...idsOf(data.owned), ...idsOf(data.member)] })
    return
  }
  if (procedure === 'getWorkspace' && reply.success === true) {
    const data = reply.data as { workspace?: unknown } | null | undefined
    noteRights(data && typeof data === 'object' && 'workspace' in data ? data.workspace : data)
    return
  }
  if (reply.success === true || !isRefusal(reply.code) || SAYS_NOTHING_OF_THE_WORKSPACE.has(procedure)) return
  const named = (input as { workspaceId?: unknown } | null | undefined)?.workspaceId
  emit({ kind: 'refused', workspaceId: typeof named === 'string' && named ? named : null })
}

/** A workspace record as read: its name, and whether the user may still add to it. */
function noteRights(record: unknown): void {
  if (!record || typeof record !== 'object') return
  const w = record as { id?: unknown; name?: unknown; role?: unknown; permissions?: { canUpload?: unknown } }
  if (typeof w.id !== 'string' || !w.id) return
  if (typeof w.name === 'string') names.set(w.id, w.name)
  if (w.role === 'viewer' || w.permissions?.canUpload === false) announceWorkspaceViewOnly(w.id)
}

/** The name last read for the workspace, or null. */
export function workspaceNameOf(workspaceId: string): string | null {
  return names.get(workspaceId) ?? null
}

function emit(signal: WorkspaceSignal): void {
  for (const listener of [...signalListeners]) listener(signal)
}

export function onWorkspaceSignal(listener: Listener<WorkspaceSignal>): () => void {
  signalListeners.add(listener)
  return () => void signalListeners.delete(listener)
}

/** The workspace was found gone: whatever of it is still open closes, whatever goes to it stops. */
export function announceWorkspaceGone(workspaceId: string, name: string | null = null): void {
  for (const listener of [...goneListeners]) listener(workspaceId, name)
}

export function onWorkspaceGone(listener: GoneListener): () => void {
  goneListeners.add(listener)
  return () => void goneListeners.delete(listener)
}

/**
 * The user may no longer add to the workspace (made a viewer of it, or an upload into it was
 * refused for lack of permission): what waits to go there stops.
 */
export function announceWorkspaceViewOnly(workspaceId: string, name = workspaceNameOf(workspaceId)): void {
  for (const listener of [...viewOnlyListeners]) listener(workspaceId, name)
}

export function onWorkspaceViewOnly(listener: GoneListener): () => void {
  viewOnlyListeners.add(listener)
  return () => void viewOnlyListeners.delete(listener)
}

/**
 * The user deleted or left the workspace here, and the settings dialog tells them so itself:
 * its loss, found next, is no news to announce.
 */
export function markWorkspaceLeftHere(workspaceId: string): void {
  leftHere.add(workspaceId)
}

/** Whether the loss of this workspace was the user's own doing here; asked once. */
export function takeLeftHere(workspaceId: string): boolean {
  return leftHere.delete(workspaceId)
}
