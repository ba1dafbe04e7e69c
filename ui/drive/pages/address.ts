// What the drive pages read from their address and how they write it back.
import type { ViewFilter } from '../types.ts'

export type Search = Record<string, string | undefined>
/** A search as written to the address: only keys that hold a value. */
export type CleanSearch = Record<string, string>

const set = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** Only the keys that hold a value: an address never carries `?q=` for nothing. */
export function compact(search: Record<string, unknown>): CleanSearch {
  const out: CleanSearch = {}
  for (const [key, value] of Object.entries(search)) if (set(value)) out[key] = value
  return out
}

/** File-type keys, from the comma-joined text or a list; empty items are dropped. */
export function fileTypesOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(',') : []
  return items.map((s) => s.trim()).filter(Boolean)
}

export const joinFileTypes = (value: unknown): string | undefined => {
  const list = fileTypesOf(value)
  return list.length > 0 ? list.join(',') : undefined
}

// ---------------------------------------------------------------------------
// Home page

/** The search the home page keeps: the four list keys, as far as they are set. */
export function homeSearch(search: Search, over: Search = {}): CleanSearch {
  const merged = { ...search, ...over }
  return compact({
    filter: merged.filter,
    q: merged.q,
    sortBy: merged.sortBy,
    fileType: joinFileTypes(merged.fileType),
  })
}

export const homeIdentity = (filter: string | undefined) => (filter ? `drive-${filter}` : 'home')

// ---------------------------------------------------------------------------
// Folder page

export const FOLDER_KEPT_KEYS = [
  'includeShared',
  'onlyShared',
  'onlyTrashed',
  'onlyStarred',
  'viewContext',
  'q',
  'sortBy',
  'fileType',
] as const

/** The folder page's kept keys, in their order, with replacements laid over them; `file` never. */
export function keptFolderSearch(search: Search, over: Search = {}): CleanSearch {
  const out: CleanSearch = {}
  for (const key of FOLDER_KEPT_KEYS) {
    const value = key === 'fileType' ? joinFileTypes(search[key]) : search[key]
    if (set(value)) out[key] = value
  }
  for (const [key, value] of Object.entries(over)) {
    if (set(value)) out[key] = value
    else delete out[key]
  }
  return out
}

const flag = (v: unknown) => v === 'true'

export function folderViewFilter(search: Search): ViewFilter {
  if (flag(search.onlyTrashed)) return 'trash'
  if (flag(search.onlyShared)) return 'shared'
  if (flag(search.onlyStarred)) return 'starred'
  return set(search.viewContext) ? search.viewContext : undefined
}

export const folderFlags = (search: Search) => ({
  includeShared: flag(search.includeShared) ? true : undefined,
  onlyShared: flag(search.onlyShared) ? true : undefined,
  onlyTrashed: flag(search.onlyTrashed) ? true : undefined,
  onlyStarred: flag(search.onlyStarred) ? true : undefined,
})

export const splatIds = (splat: string | undefined) => (splat ? splat.split('/').filter(Boolean) : [])

/** The folder shown: the last id of the chain, or none. */
export function currentFolderOf(splat: string | undefined): string | null {
  const ids = splatIds(splat)
  return ids.length > 0 ? ids[ids.length - 1] : null
}

export function childSplat(splat: string | undefined, id: string): string {
  const ids = splatIds(splat)
  return ids.length > 0 ? `${ids.join('/')}/${id}` : id
}

export const firstSegment = (splat: string | undefined) => (splat ?? '').split('/')[0] ?? ''
