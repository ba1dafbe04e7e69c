import type { BreadcrumbEntry } from '../types.ts'
import type { WorkspaceInfo } from './DriveHeaderContext.tsx'

export type BreadcrumbRootType = 'workspace' | 'shared' | 'trash' | 'drive-imports' | 'my-drive'

export interface BreadcrumbRoot {
  name: string
  href: string
  type: BreadcrumbRootType
}

type Search = Record<string, unknown>

const WORKSPACE_PATH = /^\/drive\/workspaces\/([^/]+)/

export function resolveBreadcrumbRoot(
  pathname: string,
  search: Search,
  workspaceInfo: WorkspaceInfo | null,
): BreadcrumbRoot {
  const workspace = WORKSPACE_PATH.exec(pathname)
  if (workspace) {
    return {
      name: workspaceInfo?.name ?? 'Workspace',
      href: `/drive/workspaces/${workspaceInfo?.id ?? workspace[1]}`,
      type: 'workspace',
    }
  }
  if (pathname.startsWith('/drive/shared') || search.viewContext === 'shared' || search.filter === 'shared')
    return { name: 'Shared Folder', href: '/drive/shared', type: 'shared' }
  if (search.filter === 'trash') return { name: 'Trash', href: '/drive?filter=trash', type: 'trash' }
  if (search.filter === 'drive')
    return { name: 'Drive Imports', href: '/drive?filter=drive', type: 'drive-imports' }
  return { name: 'My Drive', href: '/drive', type: 'my-drive' }
}

export interface Trail {
  /** Entries after the root that count (hidden ones dropped), root first excluded. */
  entries: BreadcrumbEntry[]
  /** Entries drawn after the root: the last two. */
  shown: BreadcrumbEntry[]
  /** Whether a "..." stands for the entries left out between root and the shown ones. */
  elided: boolean
  /** False when nothing at all is drawn, not even the root. */
  visible: boolean
  /** The id chain behind each entry, for the folder route. */
  chain: (entry: BreadcrumbEntry) => string[]
}

export function buildTrail(breadcrumb: BreadcrumbEntry[], root: BreadcrumbRoot): Trail {
  // The chain keeps every entry but "My Drive" ones, so a workspace's hidden top stays at its head.
  const chained =
    root.type === 'workspace' || root.type === 'shared'
      ? breadcrumb.filter((e) => e.name !== 'My Drive')
      : breadcrumb
  let entries = chained
  if (root.type === 'workspace' && entries[0]?.name === root.name) entries = entries.slice(1)
  const visible = breadcrumb.length > 0 && !(root.type === 'workspace' && entries.length === 0)
  return {
    entries,
    shown: entries.slice(-2),
    elided: entries.length > 2,
    visible,
    chain: (entry) => {
      const at = chained.indexOf(entry)
      return chained.slice(0, at + 1).map((e) => e.id)
    },
  }
}

/** Paths that have no search box and no view toggle. */
export const NO_SEARCH_PREFIXES = [
  '/drive/import-from-cloud',
  '/drive/sync',
  '/assistant/history',
  '/drive/profile',
  '/drive/buy-storage',
  '/drive/referrals',
] as const

export const showsSearch = (pathname: string) => !NO_SEARCH_PREFIXES.some((p) => pathname.startsWith(p))

/** A workspace's own page, which searches through its `search` field. */
export const isWorkspacePath = (pathname: string) => /^\/drive\/workspaces\/[^/]+\/?$/.test(pathname)

/** Where Enter in the search box leads: the path and its only search parameters. */
export function searchTarget(
  pathname: string,
  search: Search,
  text: string,
): { pathname: string; search: Record<string, string> } {
  const target = pathname.startsWith('/drive') ? pathname : '/drive'
  const blank = text.trim() === ''
  if (isWorkspacePath(target)) {
    // A workspace page reads its search from its own field and never reads `q`: the search
    // goes there, in the open folder and the view it is shown in.
    const kept: Record<string, string> = {}
    for (const key of ['folder', 'view'] as const) {
      const value = search[key]
      if (typeof value === 'string' && value) kept[key] = value
    }
    return { pathname: target, search: blank ? kept : { ...kept, search: text } }
  }
  if (target === '/drive/shared') return { pathname: target, search: blank ? {} : { q: text } }
  const filter = typeof search.filter === 'string' && search.filter ? search.filter : 'all'
  return { pathname: target, search: blank ? { filter } : { filter, q: text } }
}

export function searchHref(pathname: string, search: Record<string, string>): string {
  const text = new URLSearchParams(search).toString()
  return text ? `${pathname}?${text}` : pathname
}
