// What the stand-in clouds hold for every connected account: a small tree of folders and files
// with real bytes per provider, and a small Google Photos library.
import { crc32, deflateSync } from 'node:zlib'

/**
 * One shape serves both kinds of node. Folders carry children, files carry mimeType and data, and
 * the optional fields mean the compiler does not enforce that split; the file and folder helpers
 * do.
 */
export interface CloudNode {
  id: string
  name: string
  type: 'folder' | 'file'
  mimeType?: string
  modifiedAt: string
  /**
   * The content itself. The size in a listing is computed from its length, so the two cannot
   * disagree.
   */
  data?: Buffer
  children?: CloudNode[]
}

// A 2x2 PNG (red, green / blue, white), built here so the bytes are a valid image.
function tinyPng(): Buffer {
  // A PNG chunk is a 4-byte big-endian length, a 4-letter type, the data and a CRC. The length
  // counts the data alone, while the CRC covers type and data. IHDR with 13 data bytes therefore
  // takes 25 bytes, and the empty IEND takes 12.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // IHDR holds width and height as 4-byte numbers, followed by five single-byte settings.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Two scanlines of 7 bytes: a filter byte 0 (no filtering), then two RGB pixels. The 14 bytes
  // have to agree with the 2x2 size and RGB type in the header.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255])
  // The order is fixed by the format: signature, IHDR first, IEND last. deflateSync emits the
  // zlib-wrapped stream that IDAT requires; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
/**
 * One buffer shared by all the PNG entries below, so writing into it would change each of them.
 */
const PNG = tinyPng()

/**
 * Sizes count UTF-8 bytes, which differ from the character count once a text leaves ASCII.
 */
const text = (s: string) => Buffer.from(s, 'utf8')

function file(id: string, name: string, mimeType: string, data: Buffer, modifiedAt: string): CloudNode {
  return { id, name, type: 'file', mimeType, data, modifiedAt }
}
/**
 * The date comes before the children here, whereas file takes its date last.
 */
function folder(id: string, name: string, modifiedAt: string, children: CloudNode[]): CloudNode {
  return { id, name, type: 'folder', modifiedAt, children }
}

export type TreeProvider = 'onedrive' | 'dropbox' | 'google'

/**
 * Ids must be unique within one provider, because lookup returns the first match, and no node may
 * be called "root", which listChildren reserves for the top level. The trees are shared by all
 * accounts and handed out by reference, so callers must not modify them.
 */
const TREES: Record<TreeProvider, CloudNode[]> = {
  onedrive: [
    folder('01OD7Q2DOCUMENTS!101', 'Documents', '2026-03-02T09:15:00Z', [
      file(
        '01OD7Q2QREPORT!102',
        'Quarterly report.txt',
        'text/plain',
        text('Q1 revenue grew 12% over Q4.\nCosts held flat.\n'),
        '2026-03-01T17:40:00Z',
      ),
      file(
        '01OD7Q2BUDGET!103',
        'Budget 2026.csv',
        'text/csv',
        text('month,amount\nJan,1200\nFeb,1350\nMar,1280\n'),
        '2026-02-11T08:02:00Z',
      ),
      folder('01OD7Q2PROJECTS!104', 'Projects', '2026-02-20T12:00:00Z', [
        file(
          '01OD7Q2ROADMAP!105',
          'Roadmap.md',
          'text/markdown',
          text('# Roadmap\n\n- Spring: beta\n- Summer: launch\n'),
          '2026-02-20T11:58:00Z',
        ),
      ]),
    ]),
    folder('01OD7Q2PICTURES!106', 'Pictures', '2026-01-05T10:00:00Z', [
      file('01OD7Q2LAKE!107', 'Lake.png', 'image/png', PNG, '2026-01-05T09:59:00Z'),
    ]),
    file(
      '01OD7Q2WELCOME!108',
      'Welcome to OneDrive.txt',
      'text/plain',
      text('Your files, everywhere.\n'),
      '2025-12-01T00:00:00Z',
    ),
  ],
  dropbox: [
    folder('id:dbCameraUploads01', 'Camera Uploads', '2026-02-14T18:30:00Z', [
      file('id:dbImg000101', 'IMG_0001.png', 'image/png', PNG, '2026-02-14T18:29:00Z'),
    ]),
    folder('id:dbWork0000000001', 'Work', '2026-03-03T07:45:00Z', [
      file(
        'id:dbNotes00000001',
        'Notes.txt',
        'text/plain',
        text('Call the printer on Monday.\n'),
        '2026-03-03T07:44:00Z',
      ),
      file(
        'id:dbClients000001',
        'Clients.csv',
        'text/csv',
        text('name,city\nAcme,Pune\nGlobex,Leeds\n'),
        '2026-02-27T15:10:00Z',
      ),
      folder('id:dbArchive0000001', 'Archive', '2025-11-30T10:00:00Z', [
        file(
          'id:dbOldNotes000001',
          'Old notes.txt',
          'text/plain',
          text('Ideas from last year.\n'),
          '2025-11-29T21:00:00Z',
        ),
      ]),
    ]),
    file(
      'id:dbGetStarted0001',
      'Get Started with Dropbox.txt',
      'text/plain',
      text('Welcome to Dropbox.\n'),
      '2025-10-01T00:00:00Z',
    ),
  ],
  google: [
    folder('1GdMyDocumentsFolderA1', 'My Documents', '2026-03-04T13:20:00Z', [
      file(
        '1GdEssayDocumentB2',
        'Essay.txt',
        'text/plain',
        text('On the uses of rivers.\n'),
        '2026-03-04T13:19:00Z',
      ),
      file(
        '1GdReadingListC3',
        'Reading list.md',
        'text/markdown',
        text('1. A long book\n2. A short book\n'),
        '2026-02-02T19:00:00Z',
      ),
    ]),
    folder('1GdSharedStuffFolderD4', 'Shared stuff', '2026-01-18T10:10:00Z', [
      file(
        '1GdTripPlanE5',
        'Trip plan.txt',
        'text/plain',
        text('Day 1: train to the coast.\n'),
        '2026-01-18T10:09:00Z',
      ),
    ]),
    file(
      '1GdBudgetSheetF6',
      'Budget.csv',
      'text/csv',
      text('item,cost\nrent,900\nfood,300\n'),
      '2026-02-28T09:00:00Z',
    ),
  ],
}

/**
 * Photos sit outside TREES, so findNode with "google" does not find them; findPhoto does.
 */
export const PHOTO_LIBRARY: CloudNode[] = [
  file('gpMediaItemBeach0001', 'PXL_20260110_beach.png', 'image/png', PNG, '2026-01-10T14:02:00Z'),
  file('gpMediaItemHills0002', 'PXL_20260201_hills.png', 'image/png', PNG, '2026-02-01T08:45:00Z'),
  file('gpMediaItemCity00003', 'PXL_20260215_city.png', 'image/png', PNG, '2026-02-15T20:30:00Z'),
]

/**
 * Depth-first search that checks a node before its children. Looking for 01OD7Q2ROADMAP!105
 * compares Documents, its two files and Projects, and matches on the fifth comparison.
 */
function walk(nodes: CloudNode[], id: string): CloudNode | undefined {
  for (const n of nodes) {
    if (n.id === id) return n
    // Files have no children, so inner is undefined and the loop moves on to the next sibling.
    const inner = n.children && walk(n.children, id)
    if (inner) return inner
  }
  return undefined
}

/**
 * Returns folders as well as files, so a caller that wants content has to check the type.
 */
export function findNode(provider: TreeProvider, id: string): CloudNode | undefined {
  return walk(TREES[provider], id)
}

/** Entries of one folder ("root" for the top), or undefined for an id that is no folder. */
export function listChildren(provider: TreeProvider, parent: string): CloudNode[] | undefined {
  if (parent === 'root') return TREES[provider]
  // An empty folder would give an empty array, while a file or an unknown id gives undefined, so
  // callers can tell the cases apart.
  const node = findNode(provider, parent)
  return node?.type === 'folder' ? node.children : undefined
}

export function findPhoto(id: string): CloudNode | undefined {
  return PHOTO_LIBRARY.find((p) => p.id === id)
}

/** The listing form the import page reads. */
export function nodeRecord(n: CloudNode) {
  // The bytes are left out and only their length is reported: "Get Started with Dropbox.txt" lists
  // with size 20. Folders carry neither mimeType nor size.
  return n.type === 'folder'
    ? { id: n.id, name: n.name, type: 'folder' as const, modifiedAt: n.modifiedAt }
    : {
        id: n.id,
        name: n.name,
        type: 'file' as const,
        mimeType: n.mimeType,
        size: n.data?.length ?? 0,
        modifiedAt: n.modifiedAt,
      }
}
