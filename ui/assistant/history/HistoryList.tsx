import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual'
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent } from 'react'
import { useDriveScrollElement } from '../../drive/scroll-area.tsx'
import { ConversationRow, type ConversationRowProps } from './ConversationRow.tsx'
import type { HistoryConversation, HistoryLine } from './historyRules.ts'

// Only the lines in the window are drawn: rows keep their props from render to render, so a
// line scrolled into view draws only itself.
const Row = memo(ConversationRow) as typeof ConversationRow

type RowActions = Omit<ConversationRowProps, 'conversation'>

// Heights before anything is read: a row of badge and two text lines, a heading. The gaps
// below them are the lines' own padding: 8 pixels, 24 under the last row of a group.
const GUESS = { heading: 20, row: 70 } as const
const GAP = 8
const GROUP_GAP = 24

const lineKey = (line: HistoryLine<HistoryConversation>) =>
  line.kind === 'heading' ? `h:${line.label}` : line.conversation.id

/** Where the list starts inside the scrolling box, kept current as what is above it changes. */
function useOffsetIn(box: HTMLElement | null, list: HTMLElement | null): number {
  const [offset, setOffset] = useState(0)
  useLayoutEffect(() => {
    if (!box || !list) return
    const measure = () =>
      setOffset(list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop)
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    const content = box.firstElementChild
    if (content) observer.observe(content)
    return () => observer.disconnect()
  }, [box, list])
  return offset
}

/**
 * The heights of a heading and of a row, each read from one drawn and followed by one observer
 * on it. Rows are all alike (one line of title, one of subtitle, fixed-size badge and buttons),
 * so the rest are placed at that height without being measured: measuring each line as it
 * comes into view forces a layout in the middle of every scroll frame, and moves the lines
 * below, and the scroll with them, as each one is read.
 */
function useLineHeights(list: HTMLElement | null) {
  const [heights, setHeights] = useState<{ heading: number; row: number }>({ ...GUESS })
  const watched = useRef<Record<'heading' | 'row', Element | null>>({ heading: null, row: null })
  const observer = useRef<ResizeObserver | null>(null)
  useLayoutEffect(() => {
    if (!list) return
    for (const kind of ['heading', 'row'] as const) {
      if (watched.current[kind]?.isConnected) continue
      const el = list.querySelector(`[data-kind="${kind}"] > *`)
      if (watched.current[kind]) observer.current?.unobserve(watched.current[kind]!)
      watched.current[kind] = el
      if (!el) continue
      const read = (size: number) => {
        if (size > 0) setHeights((h) => (h[kind] === size ? h : { ...h, [kind]: size }))
      }
      read((el as HTMLElement).offsetHeight)
      if (!observer.current && typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver((entries) => {
          for (const entry of entries) {
            const which =
              entry.target === watched.current.row
                ? 'row'
                : entry.target === watched.current.heading
                  ? 'heading'
                  : null
            const box = entry.borderBoxSize?.[0]
            const size = Math.round(box ? box.blockSize : (entry.target as HTMLElement).offsetHeight)
            if (which && size > 0) setHeights((h) => (h[which] === size ? h : { ...h, [which]: size }))
          }
        })
      }
      observer.current?.observe(el)
    }
  })
  useLayoutEffect(() => () => observer.current?.disconnect(), [])
  return heights
}

/**
 * The history's groups as one windowed list inside the page's scrolling box: the headings
 * and rows in view and a few beyond each edge exist in the page, each group's lines inside a
 * region named by the group. The line holding focus, and one each side of it, stay drawn, so
 * Tab and Shift+Tab walk on to the rows next to it, which the browser scrolls into view.
 */
export function HistoryList({
  lines,
  actions,
}: {
  lines: readonly HistoryLine<HistoryConversation>[]
  actions: RowActions
}) {
  const box = useDriveScrollElement()
  const [list, setList] = useState<HTMLDivElement | null>(null)
  const offset = useOffsetIn(box, list)
  const heights = useLineHeights(list)
  const [focusedKey, setFocusedKey] = useState<string | null>(null)
  const focusedIndex = useMemo(
    () => (focusedKey === null ? -1 : lines.findIndex((l) => lineKey(l) === focusedKey)),
    [lines, focusedKey],
  )
  const getItemKey = useCallback((i: number) => lineKey(lines[i]!), [lines])
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range)
      if (focusedIndex < 0) return drawn
      const have = new Set(drawn)
      for (let i = Math.max(0, focusedIndex - 1); i <= Math.min(lines.length - 1, focusedIndex + 1); i++)
        have.add(i)
      return have.size === drawn.length ? drawn : [...have].sort((a, b) => a - b)
    },
    [focusedIndex, lines.length],
  )
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => box,
    estimateSize: (i) => {
      const line = lines[i]
      if (line?.kind === 'heading') return heights.heading + GAP
      return heights.row + (line?.last ? GROUP_GAP : GAP)
    },
    getItemKey,
    overscan: 6,
    scrollMargin: offset,
    rangeExtractor,
  })
  // A new height places every line again, once.
  const placedAt = useRef(heights)
  useLayoutEffect(() => {
    if (placedAt.current === heights) return
    placedAt.current = heights
    virtualizer.measure()
  }, [heights, virtualizer])

  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const key = (e.target as Element).closest('[data-line-key]')?.getAttribute('data-line-key') ?? null
    setFocusedKey((was) => (was === key ? was : key))
  }, [])
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null
    if (to && e.currentTarget.contains(to)) return
    // A dialog or tooltip a row's button opened hands focus back to that button when it closes.
    if (to instanceof Element && to.closest('[role="dialog"], [role="alertdialog"], [role="menu"]')) return
    if (!to && !(e.target as Element).isConnected) return
    setFocusedKey(null)
  }, [])

  const items = virtualizer.getVirtualItems()
  // The drawn lines, gathered by group in list order, so each group keeps its named region.
  const sections: { label: string; items: typeof items }[] = []
  for (const item of items) {
    const line = lines[item.index]
    if (!line) continue
    const open = sections.at(-1)
    if (open?.label === line.label) open.items.push(item)
    else sections.push({ label: line.label, items: [item] })
  }
  return (
    <div
      ref={setList}
      className="relative w-full"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {sections.map((section) => (
        <section key={section.label} aria-label={section.label}>
          {section.items.map((item) => {
            const line = lines[item.index]!
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-kind={line.kind}
                data-line-key={lineKey(line)}
                className="absolute left-0 w-full"
                // A line's layout never reaches beyond it: one coming or going re-lays only itself.
                style={{ top: item.start - offset, height: item.size, contain: 'layout style' }}
              >
                {line.kind === 'heading' ? (
                  <h2 className="text-sm font-medium text-ink-muted">{line.label}</h2>
                ) : (
                  <Row conversation={line.conversation} {...actions} />
                )}
              </div>
            )
          })}
        </section>
      ))}
    </div>
  )
}
