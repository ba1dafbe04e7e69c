import { describe, expect, it } from 'vitest'
import { quillWriteIcon } from '../../shell/widgets/icons.ts'
import {
  classifyConversationIntent,
  emptyStateVariant,
  historyLines,
  formatConversationDate,
  getConversationSubtitle,
  groupByStartDay,
  parseHistoryFilter,
  searchConversations,
  sortConversations,
  type HistoryConversation,
} from './historyRules.ts'

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).toISOString()
const now = new Date(2026, 11, 28, 12, 0, 0)

const conv = (over: Partial<HistoryConversation>): HistoryConversation => ({
  id: over.id ?? 'c',
  createdAt: local(2026, 12, 1, 9),
  ...over,
})

describe('filter', () => {
  it.each([
    ['recent', 'recent'],
    ['bookmarked', 'bookmarked'],
    ['archived', 'archived'],
    ['Archived', 'recent'],
    ['shared', 'recent'],
    [undefined, 'recent'],
    [3, 'recent'],
  ])('%s → %s', (value, expected) => {
    expect(parseHistoryFilter(value)).toBe(expected)
  })

  it.each([
    ['recent', 'history'],
    ['bookmarked', 'bookmarks'],
    ['archived', 'archived'],
  ] as const)('the empty state of %s is %s', (filter, variant) => {
    expect(emptyStateVariant(filter)).toBe(variant)
  })
})

describe('classifyConversationIntent', () => {
  it.each([
    ['Find my tax forms', '', false, 'file-search', 'Search'],
    ['Hello', 'where is the invoice', false, 'file-search', 'Search'],
    ['Attach this', '', false, 'file-upload', 'Upload'],
    ['Summarize the report', '', false, 'file-edit', 'Edit'],
    ['Draw a cat', '', false, 'image-gen', 'Image'],
    // "generate a" of the image kind comes before "generate a document".
    ['Generate a document', '', false, 'image-gen', 'Image'],
    ['Compose a letter', '', false, 'file-create', 'Create'],
    ['SEARCH in capitals', '', false, 'file-search', 'Search'],
    ['Hello there', 'nothing here', true, 'file-upload', 'Upload'],
    ['Hello there', 'nothing here', false, 'general', 'Chat'],
    [undefined, undefined, false, 'general', 'Chat'],
  ])('%s / %s / files %s → %s', (title, last, files, type, label) => {
    const intent = classifyConversationIntent(title, last, files)
    expect(intent.type).toBe(type)
    expect(intent.label).toBe(label)
  })

  it('draws the general kind with the quill picture', () => {
    expect(classifyConversationIntent('hi', '', false).icon).toBe(quillWriteIcon)
  })
})

describe('getConversationSubtitle', () => {
  const files = (n: number) => Array.from({ length: n }, () => ({}))
  it.each([
    ['Generate logos', 1, 'Images created · 1 variation'],
    ['Generate logos', 3, 'Images created · 3 variations'],
    ['Generate logos', 0, 'Image created · 4 variations'],
    ['Search contracts', 2, 'Files scanned · Summary generated'],
    ['Read this PDF', 1, 'Files scanned · Summary generated'],
    ['Compare offers', 2, 'Files analyzed · Strengths summarized'],
    ['Summarize notes', 2, 'Documents read · Insights extracted'],
    ['Quarterly', 1, 'Files processed · 1 file'],
    ['Quarterly', 2, 'Files processed · 2 files'],
    ['Blog ideas', 0, 'Content created · SEO optimized'],
    ['First draft', 0, 'Content created · SEO optimized'],
  ])('%s with %i files → %s', (title, n, expected) => {
    expect(getConversationSubtitle(conv({ title, files: files(n) }))).toBe(expected)
  })

  it('falls back to the update date, or the creation date without one', () => {
    const updatedAt = local(2026, 3, 5, 15, 7)
    const createdAt = local(2026, 2, 1, 9, 30)
    expect(getConversationSubtitle(conv({ title: 'Hi', updatedAt, createdAt }))).toBe(
      formatConversationDate(updatedAt),
    )
    expect(getConversationSubtitle(conv({ title: 'Hi', createdAt }))).toBe(formatConversationDate(createdAt))
  })
})

describe('formatConversationDate', () => {
  it.each([
    [local(2026, 3, 5, 15, 7), 'Mar 5 · 3:07 PM'],
    [local(2023, 3, 5, 15, 7), 'Mar 5, 2023 · 3:07 PM'],
    [local(2026, 12, 28, 0, 0), 'Dec 28 · 12:00 AM'],
    [local(2026, 1, 9, 12, 30), 'Jan 9 · 12:30 PM'],
    [local(2026, 7, 14, 9, 5), 'Jul 14 · 9:05 AM'],
    ['not a date', ''],
  ])('%s → %s', (value, expected) => {
    expect(formatConversationDate(value, now)).toBe(expected)
  })
})

describe('search and sort', () => {
  const list = [
    conv({
      id: 'a',
      title: 'Budget Plan',
      lastMessage: { content: 'Numbers for Q3' },
      createdAt: local(2026, 3, 5, 10),
    }),
    conv({
      id: 'b',
      title: null,
      lastMessage: { content: 'A budget  question' },
      createdAt: local(2026, 4, 1, 10),
    }),
    conv({ id: 'c', title: 'Trip', lastMessage: null, createdAt: local(2026, 5, 20, 10) }),
  ]

  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['BUDGET', ['a', 'b']],
    ['budget  q', ['b']],
    [' trip', []],
    ['q3', ['a']],
    [new Date(list[2]!.createdAt).toLocaleDateString(), ['c']],
    ['nothing like it', []],
  ])('"%s" keeps %j', (search, ids) => {
    expect(searchConversations(list, search).map((c) => c.id)).toEqual(ids)
  })

  it('sorts by update time (creation time without one), newest first, keeping ties in order', () => {
    const rows = [
      conv({ id: 'old', createdAt: local(2026, 1, 1) }),
      conv({ id: 'tie1', createdAt: local(2026, 1, 1), updatedAt: local(2026, 6, 1) }),
      conv({ id: 'new', createdAt: local(2026, 1, 1), updatedAt: local(2026, 9, 1) }),
      conv({ id: 'tie2', createdAt: local(2026, 6, 1) }),
    ]
    expect(sortConversations(rows).map((c) => c.id)).toEqual(['new', 'tie1', 'tie2', 'old'])
  })
})

describe('groupByStartDay', () => {
  it('groups by creation day in the sorted order, showing only filled groups', () => {
    const rows = sortConversations([
      conv({
        id: 'late-yesterday',
        createdAt: local(2026, 12, 27, 23, 59),
        updatedAt: local(2026, 12, 28, 11),
      }),
      conv({ id: 'today', createdAt: local(2026, 12, 28, 8) }),
      conv({ id: 'week-edge', createdAt: local(2026, 12, 21, 0, 0, 0) }),
      conv({ id: 'older', createdAt: local(2026, 12, 20, 23, 59, 59) }),
    ])
    expect(groupByStartDay(rows, now).map((g) => [g.label, g.conversations.map((c) => c.id)])).toEqual([
      ['Today', ['today']],
      ['Yesterday', ['late-yesterday']],
      ['Last Week', ['week-edge']],
      ['Older', ['older']],
    ])
  })

  it('leaves out empty groups', () => {
    const groups = groupByStartDay([conv({ id: 'x', createdAt: local(2025, 1, 1) })], now)
    expect(groups.map((g) => g.label)).toEqual(['Older'])
    expect(groupByStartDay([], now)).toEqual([])
  })
})

describe('historyLines', () => {
  it('puts each heading before its conversations and marks the last of each group', () => {
    const lines = historyLines([
      { label: 'Today', conversations: ['a', 'b'] },
      { label: 'Older', conversations: ['c'] },
    ])
    expect(
      lines.map((l) => (l.kind === 'heading' ? l.label : `${l.conversation}${l.last ? '.' : ''}`)),
    ).toEqual(['Today', 'a', 'b.', 'Older', 'c.'])
    expect(historyLines([])).toEqual([])
  })
})
