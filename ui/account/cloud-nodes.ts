// What the selection dialog shows of a cloud entry, which entries of a folder it shows, and how a
// choice changes the selection. Kept apart from the dialog so the rules can be checked alone.
import type { CloudImportNode } from './import-providers.ts'
import { scaleBytes } from '../../common/bytes.ts'

export type CloudTypeFilter = 'all' | 'folder' | 'file'
export type CloudSortKey = 'name' | 'date' | 'size'

export interface CloudSelectionEntry {
  node: CloudImportNode
  /** Ids of the folders entered from the root down to the one holding the node. */
  parentPath: string[]
}

/** Chosen entries by node id; a Map keeps the order in which they were chosen. */
export type CloudSelection = Map<string, CloudSelectionEntry>

const MIME_RULES: ReadonlyArray<[string[], string]> = [
  [['pdf'], 'PDF'],
  [['image'], 'Image'],
  [['video'], 'Video'],
  [['audio'], 'Audio'],
  [['zip', 'compressed'], 'Zip'],
  [['document', 'word'], 'Document'],
  [['spreadsheet', 'excel'], 'Spreadsheet'],
]

export function getCloudNodeTypeLabel(node: Pick<CloudImportNode, 'type' | 'mimeType' | 'name'>): string {
  if (node.type === 'folder') return 'Folder'
  const mime = node.mimeType
  if (mime) {
    for (const [parts, label] of MIME_RULES) if (parts.some((p) => mime.includes(p))) return label
  }
  const dot = node.name.lastIndexOf('.')
  if (dot >= 0 && dot < node.name.length - 1) return node.name.slice(dot + 1).toUpperCase()
  return 'File'
}

export function formatCloudNodeSize(bytes: number | null | undefined): string {
  if (!bytes) return '-'
  const { value, unit } = scaleBytes(bytes, 'GB')
  return unit === 'B' ? `${value} B` : `${value.toFixed(1)} ${unit}`
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' })

export function formatCloudNodeDate(value: string | null | undefined): string {
  if (!value) return '-'
  const at = new Date(value)
  // A date the provider wrote in a form we cannot read shows like a missing one.
  if (Number.isNaN(at.getTime())) return '-'
  return DATE_FORMAT.format(at)
}

const timeOf = (node: CloudImportNode) => (node.modifiedAt ? new Date(node.modifiedAt).getTime() : NaN)

// One collator for every comparison: localeCompare builds its own each time, which made
// sorting a folder of 10,000 entries take a second.
const NAME_ORDER = new Intl.Collator()

function compareWithinType(a: CloudImportNode, b: CloudImportNode, sort: CloudSortKey): number {
  if (sort === 'name') return NAME_ORDER.compare(a.name, b.name)
  if (sort === 'date') {
    const ta = timeOf(a)
    const tb = timeOf(b)
    if (Number.isNaN(ta) || Number.isNaN(tb)) return 0
    return tb - ta
  }
  return (b.size ?? 0) - (a.size ?? 0)
}

export function visibleCloudNodes(
  listing: readonly CloudImportNode[],
  search: string,
  filter: CloudTypeFilter,
  sort: CloudSortKey,
): CloudImportNode[] {
  const needle = search.toLowerCase()
  const kept = listing.filter(
    (n) => (!needle || n.name.toLowerCase().includes(needle)) && (filter === 'all' || n.type === filter),
  )
  // Array.prototype.sort is stable, so equal entries keep the provider's order.
  return kept.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'folder' ? -1 : 1
    return compareWithinType(a, b, sort)
  })
}

/**
 * Chooses or un-chooses a node seen in the folder reached through `parentPath`. A chosen folder
 * takes the place of anything already chosen inside it, since importing it brings those along.
 */
export function toggleCloudSelection(
  selection: CloudSelection,
  node: CloudImportNode,
  parentPath: string[],
): CloudSelection {
  const next: CloudSelection = new Map(selection)
  if (next.has(node.id)) {
    next.delete(node.id)
    return next
  }
  next.set(node.id, { node, parentPath: [...parentPath] })
  if (node.type === 'folder') {
    for (const [id, entry] of next) {
      if (id !== node.id && entry.parentPath.includes(node.id)) next.delete(id)
    }
  }
  return next
}

/** The footer's count: at least two digits. */
export const selectedCountText = (count: number) => String(count).padStart(2, '0')
