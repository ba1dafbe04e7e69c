import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addRecentAttachment,
  attachmentLine,
  canPreviewDirectly,
  messageText,
  toBase64,
  toPreviewFile,
} from './attachments.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import {
  formatFileSize,
  getExtensionLabel,
  getRecentAttachments,
  groupConversations,
  modelName,
  RECENT_ATTACHMENTS_KEY,
  toFilePart,
  type Attachment,
} from './tables.ts'

beforeEach(() => localStorage.clear())

describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
  ])('formatFileSize(%d) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))

  it.each([
    ['archive.tar.gz', 'GZ'],
    ['README', 'FILE'],
    ['.bashrc', 'BASHRC'],
    ['trailing.', ''],
  ])('getExtensionLabel(%s) is %s', (name, label) => expect(getExtensionLabel(name)).toBe(label))

  it('names a model by its id when the list does not know it', () => {
    expect(modelName('tallowmind-2.0')).toBe('Tallowmind 2.0')
    expect(modelName('other-9')).toBe('other-9')
  })
})

describe('the popover groupings', () => {
  it('keeps the service order and counts a bookmarked shared row as bookmark and shared, not recent', () => {
    const rows = [
      { id: 'a' },
      { id: 'b', isBookmarked: true, isPubliclyShared: true },
      { id: 'c', isPubliclyShared: true },
      { id: 'd', isBookmarked: false },
    ]
    const g = groupConversations(rows)
    expect(g.recent.map((r) => r.id)).toEqual(['a', 'c', 'd'])
    expect(g.bookmarks.map((r) => r.id)).toEqual(['b'])
    expect(g.shared.map((r) => r.id)).toEqual(['b', 'c'])
  })
})

describe('attachment lines', () => {
  it.each<[Attachment, string]>([
    [
      { type: 'file', filename: 'a.pdf', mediaType: 'application/pdf', url: '/api/files/f1' },
      '[File: a.pdf (ID: f1)]',
    ],
    [
      {
        type: 'file',
        filename: 'Designs',
        mediaType: 'application/vnd.quillmere.folder',
        url: '/api/folders/d7',
      },
      '[Folder: Designs (ID: d7)]',
    ],
    // the address decides too, whatever the media type says
    [
      { type: 'file', filename: 'X', mediaType: 'text/plain', url: '/api/folders/d8' },
      '[Folder: X (ID: d8)]',
    ],
    [{ type: 'file', filename: 'Y', mediaType: 'text/plain', url: '/api/files/' }, '[File: Y (ID: )]'],
  ])('%o becomes %s', (a, line) => expect(attachmentLine(a)).toBe(line))

  it('puts the lines, an empty line and the text together, and leaves a text without attachments alone', () => {
    const a: Attachment = {
      type: 'file',
      filename: 'r.pdf',
      mediaType: 'application/pdf',
      url: '/api/files/f1',
    }
    const b: Attachment = {
      type: 'file',
      filename: 'D',
      mediaType: 'application/vnd.quillmere.folder',
      url: '/api/folders/d7',
    }
    expect(messageText('Compare these', [a, b])).toBe(
      '[File: r.pdf (ID: f1)]\n[Folder: D (ID: d7)]\n\nCompare these',
    )
    expect(messageText('hi', [])).toBe('hi')
  })
})

describe('recent attachments', () => {
  const file = (n: number): Attachment => ({
    type: 'file',
    filename: `f${n}.txt`,
    mediaType: 'text/plain',
    url: `/api/files/id${n}`,
    size: n,
  })

  it('puts a new entry first, replaces one with the same url in place as the newest, and keeps 10', () => {
    const now = vi.spyOn(Date, 'now')
    for (let i = 1; i <= 10; i++) {
      now.mockReturnValue(1000 + i)
      addRecentAttachment(file(i))
    }
    expect(getRecentAttachments()).toHaveLength(10)
    now.mockReturnValue(5000)
    addRecentAttachment({ ...file(3), filename: 'renamed.txt' })
    const afterReplace = getRecentAttachments()
    expect(afterReplace).toHaveLength(10)
    expect(afterReplace[0]).toMatchObject({ id: 'id3', filename: 'renamed.txt', addedAt: 5000 })

    now.mockReturnValue(6000)
    addRecentAttachment(file(11))
    const ids = getRecentAttachments().map((e) => e.id)
    expect(ids).toHaveLength(10)
    expect(ids[0]).toBe('id11')
    expect(ids).not.toContain('id1')
    now.mockRestore()
  })

  it('records an address ending in "/" under the whole address, with fallbacks for missing fields', () => {
    addRecentAttachment({ type: 'file', url: '/api/files/' } as Attachment)
    expect(getRecentAttachments()[0]).toMatchObject({
      id: '/api/files/',
      filename: 'Unknown file',
      mediaType: 'application/octet-stream',
    })
  })

  it('reads an unreadable stored value as no list and leaves it untouched; a full store is swallowed', () => {
    localStorage.setItem(RECENT_ATTACHMENTS_KEY, '{not json')
    expect(getRecentAttachments()).toEqual([])
    expect(localStorage.getItem(RECENT_ATTACHMENTS_KEY)).toBe('{not json')
    localStorage.clear()
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(() => addRecentAttachment(file(1))).not.toThrow()
    setItem.mockRestore()
    expect(getRecentAttachments()).toEqual([])
  })

  it('turns an entry back into a file part, without a size when it had none', () => {
    expect(
      toFilePart({ id: 'x', filename: 'a', mediaType: 'text/plain', url: '/api/files/x', addedAt: 1 }),
    ).toEqual({
      type: 'file',
      filename: 'a',
      mediaType: 'text/plain',
      url: '/api/files/x',
    })
  })
})

describe('the preview record', () => {
  it('reads a size written as text, previews, and grants only sharing', () => {
    const p = toPreviewFile({
      id: 'f1',
      name: 'a.pdf',
      mimeType: 'application/pdf',
      storageKey: 'k',
      size: '2048abc',
    })
    expect(p).toMatchObject({
      size: 2048,
      hasPreview: true,
      isOwner: false,
      canEdit: false,
      canDelete: false,
      canShare: true,
    })
    expect(p.permissions).toEqual([])
  })

  it.each([
    ['structured output on the service origin', true, `${SERVICE_BASE_URL}/storage/k?sig=1`, true],
    ['structured output with a service path', true, '/storage/k', true],
    ['structured output without addresses', true, undefined, true],
    ['structured output pointing elsewhere', true, 'https://elsewhere.example/k', false],
    ['a record written into the answer text', false, `${SERVICE_BASE_URL}/storage/k`, false],
  ])('opens at once only for %s', (_name, fromTool, storageUrl, direct) => {
    const record = { id: 'f1', name: 'a', mimeType: 'text/plain', storageKey: 'k', storageUrl }
    expect(canPreviewDirectly(record, fromTool)).toBe(direct)
  })
})

describe('the upload text', () => {
  it('is standard Base64 of the bytes across slice borders', () => {
    const bytes = new Uint8Array(8192 * 2 + 100).map((_, i) => i % 256)
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
