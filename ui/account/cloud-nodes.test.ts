import { describe, expect, it } from 'vitest'
import {
  formatCloudNodeDate,
  formatCloudNodeSize,
  getCloudNodeTypeLabel,
  selectedCountText,
  toggleCloudSelection,
  visibleCloudNodes,
  type CloudSelection,
} from './cloud-nodes.ts'
import type { CloudImportNode } from './import-providers.ts'

const file = (name: string, extra: Partial<CloudImportNode> = {}): CloudImportNode => ({
  id: name,
  name,
  type: 'file',
  ...extra,
})
const folder = (name: string, extra: Partial<CloudImportNode> = {}): CloudImportNode => ({
  id: name,
  name,
  type: 'folder',
  ...extra,
})

describe('the Type column', () => {
  it.each([
    [folder('Reports.pdf', { mimeType: 'application/pdf' }), 'Folder'],
    [file('a', { mimeType: 'application/pdf' }), 'PDF'],
    [file('a', { mimeType: 'image/png' }), 'Image'],
    [file('a', { mimeType: 'video/mp4' }), 'Video'],
    [file('a', { mimeType: 'audio/mpeg' }), 'Audio'],
    [file('a', { mimeType: 'application/x-7z-compressed' }), 'Zip'],
    [file('a', { mimeType: 'application/msword' }), 'Document'],
    // the Office Open XML spreadsheet type names "document" before "spreadsheet"
    [
      file('a', { mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
      'Document',
    ],
    [file('a', { mimeType: 'application/vnd.ms-excel' }), 'Spreadsheet'],
    [file('shot.png', { mimeType: 'Image/PNG' }), 'PNG'],
    [file('README'), 'File'],
    [file('photo.jpg'), 'JPG'],
    [file('.env'), 'ENV'],
    [file('archive.tar.gz', { mimeType: 'application/octet-stream' }), 'GZ'],
    [file('ends-with-dot.'), 'File'],
  ])('%j reads %s', (node, label) => {
    expect(getCloudNodeTypeLabel(node)).toBe(label)
  })
})

describe('sizes, dates and the count', () => {
  it.each([
    [undefined, '-'],
    [0, '-'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatCloudNodeSize(bytes)).toBe(text)
  })

  it('writes dates with a two-digit day in the local zone, and "-" without one', () => {
    expect(formatCloudNodeDate(new Date(2024, 2, 5, 23, 30).toISOString())).toBe('Mar 05, 2024')
    expect(formatCloudNodeDate(undefined)).toBe('-')
    expect(formatCloudNodeDate('not a date')).toBe('-')
  })

  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [100, '100'],
  ])('%i chosen reads %s', (n, text) => expect(selectedCountText(n)).toBe(text))
})

describe('the entries shown', () => {
  const listing = [
    file('b.txt', { size: 10, modifiedAt: '2024-01-02T00:00:00Z' }),
    folder('Zeta', { modifiedAt: '2024-01-01T00:00:00Z' }),
    file('A.txt', { size: 300, modifiedAt: '2024-03-01T00:00:00Z' }),
    file('c.txt'),
    folder('alpha'),
  ]
  const names = (nodes: CloudImportNode[]) => nodes.map((n) => n.name)

  it('puts folders first, then sorts each kind by the key', () => {
    expect(names(visibleCloudNodes(listing, '', 'all', 'name'))).toEqual([
      'alpha',
      'Zeta',
      'A.txt',
      'b.txt',
      'c.txt',
    ])
    expect(names(visibleCloudNodes(listing, '', 'all', 'size'))).toEqual([
      'Zeta',
      'alpha',
      'A.txt',
      'b.txt',
      'c.txt',
    ])
    // an entry without a date compares equal, so those keep the provider's order
    expect(names(visibleCloudNodes(listing, '', 'all', 'date'))).toEqual([
      'Zeta',
      'alpha',
      'A.txt',
      'b.txt',
      'c.txt',
    ])
  })

  it('narrows by name in any case, as typed, and by kind', () => {
    expect(names(visibleCloudNodes(listing, 'A', 'all', 'name'))).toEqual(['alpha', 'Zeta', 'A.txt'])
    expect(names(visibleCloudNodes(listing, ' a', 'all', 'name'))).toEqual([])
    expect(names(visibleCloudNodes(listing, '', 'file', 'name'))).toEqual(['A.txt', 'b.txt', 'c.txt'])
    expect(names(visibleCloudNodes(listing, 'ta', 'folder', 'name'))).toEqual(['Zeta'])
  })
})

describe('choosing', () => {
  const pick = (s: CloudSelection, node: CloudImportNode, path: string[]) =>
    toggleCloudSelection(s, node, path)

  it('a folder chosen after entries inside it, however deep, takes their place', () => {
    let s: CloudSelection = new Map()
    s = pick(s, file('inside.txt'), ['Work'])
    s = pick(s, file('deeper.txt'), ['Work', 'Archive'])
    s = pick(s, file('elsewhere.txt'), ['Home'])
    expect(s.size).toBe(3)
    s = pick(s, folder('Work'), [])
    expect([...s.keys()]).toEqual(['elsewhere.txt', 'Work'])
  })

  it('an entry chosen inside a chosen folder is added beside it, and a second choice removes it', () => {
    let s: CloudSelection = pick(new Map(), folder('Work'), [])
    s = pick(s, file('inside.txt'), ['Work'])
    expect([...s.keys()]).toEqual(['Work', 'inside.txt'])
    s = pick(s, folder('Work'), [])
    expect([...s.keys()]).toEqual(['inside.txt'])
  })
})
