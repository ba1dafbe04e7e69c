// Finds out, once, whether a workspace the service has just refused (or left out of its lists)
// is still there for the user, and when it is not: says so, leaves it for the drive, drops it
// from the sidebar and forgets what the page held of it. The service answers a workspace that
// was deleted and one the user was taken off alike, so the words cover both.
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import { useRouter, useRouterState } from '@tanstack/react-router'
import { useCallback, useEffect, useRef } from 'react'
import { toast } from 'sonner'
import { getWorkspace } from '../api.ts'
import { workspaceKeys } from '../data/query-keys.ts'
import {
  announceWorkspaceGone,
  isRefusal,
  onWorkspaceSignal,
  takeLeftHere,
  WORKSPACE_GONE_DETAIL,
} from '../gates/workspace-signals.ts'
import { pageLog } from '../lib/log.ts'
import type { Workspace } from '../types.ts'
import { useSidebarContext } from './SidebarProvider.tsx'

export { WORKSPACE_GONE_DETAIL }

/**
 * A workspace found still there is not asked after again for this long: a screen that meets
 * the same refusal over and over (an item gone, a right the user lacks) costs one check.
 */
export const ALIVE_KEPT_MS = 10_000

/** The workspace whose page this address shows, if any. */
export function workspaceOfPath(pathname: string): string | null {
  const [, drive, workspaces, id] = pathname.split('/')
  if (drive !== 'drive' || workspaces !== 'workspaces' || !id) return null
  try {
    return decodeURIComponent(id)
  } catch {
    return id
  }
}

type CachedData = { workspace?: Partial<Workspace> | null } | undefined

const isOfWorkspace = (key: readonly unknown[], id: string) =>
  key[0] === workspaceKeys.all[0] && (key[2] as { workspaceId?: unknown } | undefined)?.workspaceId === id

function cachedRecord(client: QueryClient, id: string): Partial<Workspace> | null {
  for (const [, data] of client.getQueriesData<CachedData>({
    predicate: (q) => isOfWorkspace(q.queryKey, id),
  }))
    if (data?.workspace) return data.workspace
  return null
}

const rights = (w: Partial<Workspace> | null) => JSON.stringify([w?.role ?? null, w?.permissions ?? null])

export function WorkspaceLossWatcher() {
  const client = useQueryClient()
  const router = useRouter()
  const pathname = useRouterState({ select: (s) => s.location.pathname })
  const shownPath = useRouterState({ select: (s) => s.resolvedLocation?.pathname ?? s.location.pathname })
  const { workspaces, forgetWorkspace, refreshWorkspaces } = useSidebarContext()

  const open = useRef<string | null>(null)
  open.current = workspaceOfPath(pathname)
  const lists = useRef(workspaces)
  lists.current = workspaces
  const later = useRef({ forgetWorkspace, refreshWorkspaces })
  later.current = { forgetWorkspace, refreshWorkspaces }
  // Workspaces found gone whose page data is still held: dropped once no page shows them, since
  // a query a mounted page reads would only be read again (and refused again).
  const held = useRef(new Set<string>())

  const dropHeld = useCallback(
    (path: string) => {
      for (const id of [...held.current]) {
        if (workspaceOfPath(path) === id) continue
        held.current.delete(id)
        client.removeQueries({ predicate: (q) => isOfWorkspace(q.queryKey, id) })
      }
    },
    [client],
  )
  useEffect(() => dropHeld(shownPath), [shownPath, dropHeld])

  useEffect(() => {
    const checking = new Set<string>()
    const aliveUntil = new Map<string, number>()
    // Found gone: told once. A later refusal of it (its page opened again from the history)
    // only leaves it again; a list that holds it again (a new invitation) makes it news again.
    const gone = new Set<string>()

    const leave = async (id: string) => {
      if (workspaceOfPath(router.state.location.pathname) === id)
        await router.navigate({ to: '/drive', replace: true })
    }

    const nameOf = (id: string) =>
      [...lists.current.owned, ...lists.current.member].find((w) => w.id === id)?.name ??
      cachedRecord(client, id)?.name ??
      null

    const lost = async (id: string) => {
      const name = nameOf(id)
      gone.add(id)
      held.current.add(id)
      later.current.forgetWorkspace(id)
      announceWorkspaceGone(id, name)
      // Deleted or left here, the settings dialog says so and leaves for the drive itself.
      if (!takeLeftHere(id)) {
        toast.error(
          name ? (
            <span>
              &quot;<bdi>{name}</bdi>&quot; is no longer available
            </span>
          ) : (
            'This workspace is no longer available'
          ),
          { id: `workspace-gone-${id}`, description: WORKSPACE_GONE_DETAIL },
        )
        await leave(id)
      }
      dropHeld(router.state.resolvedLocation?.pathname ?? router.state.location.pathname)
      void later.current.refreshWorkspaces()
    }

    const check = async (id: string, listedWithout = false) => {
      if (checking.has(id) || (!listedWithout && (aliveUntil.get(id) ?? 0) > Date.now())) return
      checking.add(id)
      try {
        const fresh = (await getWorkspace(id)) as Partial<Workspace> | undefined
        aliveUntil.set(id, Date.now() + ALIVE_KEPT_MS)
        // Still there, and what the page shows of the user's rights in it may be old: a role
        // changed by an admin shows at once, not at the next read of the listing.
        const shown = cachedRecord(client, id)
        if (shown && fresh && rights(shown) !== rights(fresh))
          void client.invalidateQueries({ predicate: (q) => isOfWorkspace(q.queryKey, id) })
      } catch (error) {
        if (isRefusal((error as { code?: unknown })?.code)) await lost(id)
        else pageLog.warn('[Workspaces] Could not check a refused workspace:', error)
      } finally {
        checking.delete(id)
      }
    }

    return onWorkspaceSignal((signal) => {
      const shown = open.current
      if (signal.kind === 'refused') {
        const id = signal.workspaceId ?? shown
        if (id && gone.has(id)) void leave(id)
        else if (id) void check(id)
        return
      }
      for (const id of signal.workspaceIds) gone.delete(id)
      if (shown && !gone.has(shown) && !signal.workspaceIds.includes(shown)) void check(shown, true)
    })
  }, [client, router, dropHeld])

  return null
}
