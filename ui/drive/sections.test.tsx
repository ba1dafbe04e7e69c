import { Profiler } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileSection } from './FileSection.tsx'
import { FolderSection } from './FolderSection.tsx'
import { InfiniteScrollTrigger } from './InfiniteScrollTrigger.tsx'
import { fileCallbacks, files, folder, folderCallbacks } from './test-items.tsx'
import { VirtualizedFileList } from './VirtualizedFileList.tsx'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('../shell/auth.tsx', () => ({
  useAuth: () => ({ user: { id: 'me', email: 'me@x.org', name: 'me' } }),
}))

class FakeObserver {
  static all: FakeObserver[] = []
  targets: Element[] = []
  disconnected = false
  callback: IntersectionObserverCallback
  options: IntersectionObserverInit
  constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
    this.callback = callback
    this.options = options
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true
  }
  takeRecords() {
    return []
  }
  report(isIntersecting: boolean) {
    act(() =>
      this.callback(
        [{ isIntersecting, target: this.targets[0] } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      ),
    )
  }
  static live() {
    return FakeObserver.all.filter((o) => !o.disconnected)
  }
}

// jsdom lays nothing out: the windowed list's box is 720 high, each row 72, so ten rows show.
const BOX = 720
const ROW = 72
let restoreLayout: () => void
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-virtual-list') ? BOX : 0
    },
  })
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? ROW : 0
    },
  })
  restoreLayout = () => {
    // clientHeight lives on Element: dropping the override brings it back
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset)
  }
})
afterAll(() => {
  restoreLayout()
  vi.unstubAllGlobals()
})
beforeEach(() => {
  FakeObserver.all = []
})

const none = new Set<string>()
const renderedFileIds = (root: ParentNode = document) =>
  [...root.querySelectorAll('[data-item-key^="file-"]')].map((el) =>
    el.getAttribute('data-item-key')!.slice(5),
  )

describe('InfiniteScrollTrigger', () => {
  it('renders nothing when no page is left and none is on its way; shows the spinner while one is', () => {
    const { container, rerender } = render(
      <InfiniteScrollTrigger hasMore={false} isFetching={false} onLoadMore={vi.fn()} />,
    )
    expect(container).toBeEmptyDOMElement()
    rerender(<InfiniteScrollTrigger hasMore={false} isFetching onLoadMore={vi.fn()} />)
    const status = screen.getByRole('status', { name: 'Loading more files' })
    expect(status.querySelector('.animate-spin')).not.toBeNull()
    expect(FakeObserver.live()).toHaveLength(0)
  })

  it('asks once per observer, drops the observer while fetching and asks again once the page is in', () => {
    const onLoadMore = vi.fn()
    const trigger = (isFetching: boolean, hasMore = true) => (
      <InfiniteScrollTrigger hasMore={hasMore} isFetching={isFetching} onLoadMore={onLoadMore} />
    )
    const { rerender, unmount } = render(trigger(false))
    expect(screen.getByRole('status', { name: 'Scroll to load more' })).toBeEmptyDOMElement()
    const [first] = FakeObserver.live()
    expect(first.options).toMatchObject({ root: null, rootMargin: '100px', threshold: 0.1 })
    first.report(false)
    expect(onLoadMore).not.toHaveBeenCalled()
    first.report(true)
    first.report(true)
    expect(onLoadMore).toHaveBeenCalledTimes(1)

    rerender(trigger(true))
    expect(first.disconnected).toBe(true)
    expect(FakeObserver.live()).toHaveLength(0)

    // the page arrived and the sentinel is still within the margin: the next page at once
    rerender(trigger(false))
    const [second] = FakeObserver.live()
    second.report(true)
    expect(onLoadMore).toHaveBeenCalledTimes(2)

    rerender(trigger(false, false))
    expect(FakeObserver.live()).toHaveLength(0)
    rerender(trigger(false))
    unmount()
    expect(FakeObserver.live()).toHaveLength(0)
  })
})

describe('VirtualizedFileList', () => {
  const list = (fileList = files(100), over: Partial<Parameters<typeof VirtualizedFileList>[0]> = {}) => (
    <VirtualizedFileList
      {...fileCallbacks()}
      files={fileList}
      selectedItems={none}
      hasMore={false}
      isFetchingNextPage={false}
      fetchNextPage={vi.fn()}
      {...over}
    />
  )

  it('renders only the rows in view and five beyond each edge', async () => {
    render(list(files(10_000)))
    expect(renderedFileIds()).toEqual(files(15).map((f) => f.id))
    const box = document.querySelector('[data-virtual-list]') as HTMLElement
    box.scrollTop = ROW * 5000
    await act(async () => fireEvent.scroll(box))
    expect(renderedFileIds()).toEqual(Array.from({ length: 20 }, (_, i) => `f${4995 + i}`))
  })

  it('asks for the next page once the last rendered row is within 40 of the end', async () => {
    const fetchNextPage = vi.fn()
    // 15 rows rendered (indices 0 to 14): 55 files leave it short of the end, 54 reach it
    const { rerender } = render(list(files(55), { hasMore: true, fetchNextPage }))
    expect(fetchNextPage).not.toHaveBeenCalled()
    rerender(list(files(54), { hasMore: true, fetchNextPage }))
    expect(fetchNextPage).toHaveBeenCalledTimes(1)
  })

  it('asks nothing while a page is on its way or none is left, and shows two placeholders meanwhile', async () => {
    const fetchNextPage = vi.fn()
    const { rerender } = render(list(files(10), { hasMore: true, isFetchingNextPage: true, fetchNextPage }))
    expect(document.querySelectorAll('[data-skeleton="file-row"]')).toHaveLength(2)
    rerender(list(files(10), { hasMore: false, fetchNextPage }))
    expect(fetchNextPage).not.toHaveBeenCalled()
    expect(document.querySelectorAll('[data-skeleton="file-row"]')).toHaveLength(0)
  })

  it('scrolled to the end of a long list, asks for the next page', async () => {
    const fetchNextPage = vi.fn()
    render(list(files(200), { hasMore: true, fetchNextPage }))
    expect(fetchNextPage).not.toHaveBeenCalled()
    const box = document.querySelector('[data-virtual-list]') as HTMLElement
    box.scrollTop = ROW * 200 - BOX
    await act(async () => fireEvent.scroll(box))
    expect(fetchNextPage).toHaveBeenCalledTimes(1)
  })
})

describe('VirtualizedFileList as a grid', () => {
  // jsdom lays out no grid: the probe of the grid's columns reads three tracks.
  let restoreStyle: () => void
  beforeAll(() => {
    const real = window.getComputedStyle
    const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
      const style = real.call(window, el, pseudo)
      if (!(el as Element).classList.contains('grid')) return style
      return new Proxy(style, {
        get: (target, prop) =>
          prop === 'gridTemplateColumns' ? '10px 10px 10px' : Reflect.get(target, prop),
      })
    })
    restoreStyle = () => spy.mockRestore()
  })
  afterAll(() => restoreStyle())

  const grid = (fileList = files(100), over: Partial<Parameters<typeof VirtualizedFileList>[0]> = {}) => (
    <VirtualizedFileList
      {...fileCallbacks()}
      view="grid"
      files={fileList}
      selectedItems={none}
      hasMore={false}
      isFetchingNextPage={false}
      fetchNextPage={vi.fn()}
      {...over}
    />
  )
  const lines = () =>
    [...document.querySelectorAll('[data-virtual-list] [data-index]')].map((line) =>
      renderedFileIds(line).map((id) => Number(id.slice(1))),
    )
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

  it('draws the lines of cards in view and two beyond each edge, each as full as the columns, the last short', async () => {
    render(grid(files(10_000)))
    // ten lines in view from the top, two more below
    expect(lines()).toEqual(ids(0, 12).map((l) => ids(l * 3, 3)))
    const box = document.querySelector('[data-virtual-list]') as HTMLElement
    box.scrollTop = ROW * 3333 - BOX
    await act(async () => fireEvent.scroll(box))
    const drawn = lines()
    expect(drawn.at(-1)).toEqual([9999])
    expect(drawn.slice(0, -1).every((l) => l.length === 3 && l[1] === l[0] + 1 && l[2] === l[0] + 2)).toBe(
      true,
    )
    expect(drawn.flat()).toEqual(ids(drawn[0][0], 10_000 - drawn[0][0]))
  })

  it('asks for the next page once the last card drawn is within 40 of the end, and draws a line of placeholders', () => {
    const fetchNextPage = vi.fn()
    // twelve lines drawn, 36 cards: 76 files leave it short of the end, 75 reach it
    const { rerender } = render(grid(files(76), { hasMore: true, fetchNextPage }))
    expect(fetchNextPage).not.toHaveBeenCalled()
    rerender(grid(files(75), { hasMore: true, fetchNextPage }))
    expect(fetchNextPage).toHaveBeenCalledTimes(1)
    rerender(grid(files(12), { hasMore: true, isFetchingNextPage: true, fetchNextPage }))
    expect(document.querySelectorAll('[data-skeleton="file-card"]')).toHaveLength(3)
  })
})

describe('a windowed view keeps the focused item drawn', () => {
  it.each(['list', 'grid'] as const)(
    'in the %s, through a scroll away, with the items either side of it; focus gone, the line goes too',
    async (view) => {
      render(
        <>
          <VirtualizedFileList
            {...fileCallbacks()}
            view={view}
            files={files(5000)}
            selectedItems={none}
            hasMore={false}
            isFetchingNextPage={false}
            fetchNextPage={vi.fn()}
          />
          <button type="button">elsewhere</button>
        </>,
      )
      const control = () =>
        document.querySelector<HTMLElement>('[data-item-key="file-f4"] [role="button"][tabindex="0"]')
      act(() => control()!.focus())
      const box = document.querySelector('[data-virtual-list]') as HTMLElement
      box.scrollTop = ROW * 2000
      await act(async () => fireEvent.scroll(box))
      expect(document.activeElement).toBe(control())
      // in the list, a line is one file; in jsdom the grid has one column too
      expect(renderedFileIds().slice(0, 3)).toEqual(['f3', 'f4', 'f5'])
      expect(renderedFileIds()).toContain('f2000')

      act(() => screen.getByRole('button', { name: 'elsewhere' }).focus())
      expect(renderedFileIds()).not.toContain('f4')
    },
  )

  it('keeps a dragged item drawn through a scroll away until its drag ends', async () => {
    render(
      <VirtualizedFileList
        {...fileCallbacks()}
        view="grid"
        files={files(5000)}
        selectedItems={none}
        hasMore={false}
        isFetchingNextPage={false}
        fetchNextPage={vi.fn()}
      />,
    )
    const item = () => document.querySelector<HTMLElement>('[data-item-key="file-f4"]')
    fireEvent.dragStart(item()!)
    const box = document.querySelector('[data-virtual-list]') as HTMLElement
    box.scrollTop = ROW * 3000
    await act(async () => fireEvent.scroll(box))
    expect(renderedFileIds()).toContain('f4')
    fireEvent.dragEnd(item()!)
    expect(renderedFileIds()).not.toContain('f4')
  })

  it('a focused row kept drawn near the end asks for no page once the view has gone back up', async () => {
    const fetchNextPage = vi.fn()
    render(
      <VirtualizedFileList
        {...fileCallbacks()}
        files={files(200)}
        selectedItems={none}
        hasMore
        isFetchingNextPage={false}
        fetchNextPage={fetchNextPage}
      />,
    )
    const box = document.querySelector('[data-virtual-list]') as HTMLElement
    box.scrollTop = ROW * 200 - BOX
    await act(async () => fireEvent.scroll(box))
    act(() =>
      document
        .querySelector<HTMLElement>('[data-item-key="file-f197"] [role="button"][tabindex="0"]')!
        .focus(),
    )
    fetchNextPage.mockClear()
    box.scrollTop = 0
    await act(async () => fireEvent.scroll(box))
    expect(renderedFileIds()).toContain('f197')
    expect(fetchNextPage).not.toHaveBeenCalled()
  })
})

describe('FileSection', () => {
  const section = (n: number, over: Partial<Parameters<typeof FileSection>[0]> = {}) => (
    <FileSection
      {...fileCallbacks()}
      files={files(n)}
      selectedItems={none}
      viewMode="list"
      hasMore
      fetchNextPage={vi.fn()}
      {...over}
    />
  )

  it('lists 99 files as plain rows with the trigger, and windows the list from the 100th', () => {
    const { rerender } = render(section(99))
    expect(renderedFileIds()).toHaveLength(99)
    expect(screen.getByRole('status', { name: 'Scroll to load more' })).toBeInTheDocument()
    expect(document.querySelector('[data-virtual-list]')).toBeNull()

    rerender(section(100))
    expect(document.querySelector('[data-virtual-list]')).not.toBeNull()
    expect(renderedFileIds()).toHaveLength(15)
    expect(screen.queryByRole('status', { name: 'Scroll to load more' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Files (100)' })).toBeInTheDocument()
  })

  it.each(['list', 'grid'] as const)(
    'draws a first page in the %s view a screen of items first, the rest in a commit of its own',
    (viewMode) => {
      const drawnAtCommit: number[] = []
      render(
        <Profiler id="files" onRender={() => drawnAtCommit.push(renderedFileIds().length)}>
          {section(50, { viewMode })}
        </Profiler>,
      )
      const screenful = Math.ceil(window.innerHeight / 56)
      expect(drawnAtCommit[0]).toBeGreaterThanOrEqual(screenful)
      expect(drawnAtCommit[0]).toBeLessThan(50)
      expect(drawnAtCommit.at(-1)).toBe(50)
      expect(renderedFileIds()).toEqual(files(50).map((f) => f.id))
      expect(screen.getByRole('status', { name: 'Scroll to load more' })).toBeInTheDocument()
    },
  )

  it('without fetchNextPage shows every file it is given and pages nothing', () => {
    render(section(150, { fetchNextPage: undefined }))
    expect(renderedFileIds()).toHaveLength(150)
    expect(screen.queryByRole('status')).toBeNull()
    expect(document.querySelector('[data-virtual-list]')).toBeNull()
  })

  it('grid cards page through the trigger too', () => {
    render(section(3, { viewMode: 'grid' }))
    expect(renderedFileIds()).toHaveLength(3)
    expect(screen.getByRole('status', { name: 'Scroll to load more' })).toBeInTheDocument()
  })

  it('folded, shows no rows and no trigger, so no page is asked for; unfolded, the trigger is back', () => {
    render(section(3))
    const heading = screen.getByRole('button', { name: 'Files (3)' })
    expect(heading).toHaveAttribute('aria-expanded', 'true')
    fireEvent.click(heading)
    expect(heading).toHaveAttribute('aria-expanded', 'false')
    expect(renderedFileIds()).toHaveLength(0)
    expect(screen.queryByRole('status')).toBeNull()
    expect(FakeObserver.live()).toHaveLength(0)
    fireEvent.click(heading)
    expect(FakeObserver.live()).toHaveLength(1)
  })

  it('marks the files whose keys are selected', () => {
    render(section(3, { selectedItems: new Set(['file-f1', 'folder-f2']) }))
    const selected = [...document.querySelectorAll('[data-selected]')].map((e) =>
      e.getAttribute('data-item-key'),
    )
    expect(selected).toEqual(['file-f1'])
  })
})

describe('placeholders and empty sections', () => {
  it.each([
    ['grid', 'folder-card', 4, 'file-card', 8],
    ['list', 'folder-row', 4, 'file-row', 6],
  ] as const)(
    'while loading, the %s shows %s ×%i and %s ×%i',
    (viewMode, folderKind, nFolders, fileKind, nFiles) => {
      render(
        <>
          <FolderSection
            {...folderCallbacks()}
            folders={[]}
            selectedItems={none}
            viewMode={viewMode}
            isLoading
          />
          <FileSection {...fileCallbacks()} files={[]} selectedItems={none} viewMode={viewMode} isLoading />
        </>,
      )
      expect(document.querySelectorAll(`[data-skeleton="${folderKind}"]`)).toHaveLength(nFolders)
      expect(document.querySelectorAll(`[data-skeleton="${fileKind}"]`)).toHaveLength(nFiles)
    },
  )

  it('an empty list hides its section, heading included', () => {
    const { container } = render(
      <>
        <FolderSection {...folderCallbacks()} folders={[]} selectedItems={none} />
        <FileSection {...fileCallbacks()} files={[]} selectedItems={none} fetchNextPage={vi.fn()} hasMore />
      </>,
    )
    expect(container).toBeEmptyDOMElement()
  })
})

describe('FolderSection', () => {
  const folders = [folder({ id: 'a', name: 'A' }), folder({ id: 'b', name: 'B' })]
  const marked = () =>
    [...document.querySelectorAll('[data-drop-target]')].map((e) => e.getAttribute('data-item-key'))

  it('marks the folder under the pointer, also during a drag from the desktop, but never a folder dragged onto itself', () => {
    const cb = folderCallbacks()
    const { rerender } = render(
      <FolderSection {...cb} folders={folders} selectedItems={none} draggedItem={null} dragOverItemId="b" />,
    )
    expect(marked()).toEqual(['folder-b'])
    rerender(
      <FolderSection
        {...cb}
        folders={folders}
        selectedItems={none}
        draggedItem={{ type: 'folder', id: 'b', name: 'B' }}
        dragOverItemId="b"
      />,
    )
    expect(marked()).toEqual([])
    fireEvent.dragOver(document.querySelector('[data-item-key="folder-a"]')!)
    expect(cb.onDragOver).toHaveBeenCalledWith(expect.anything(), 'a')
  })

  it('lays folders out in their order as cards or rows, with the heading that folds them', () => {
    const { rerender } = render(
      <FolderSection {...folderCallbacks()} folders={folders} selectedItems={none} />,
    )
    const keys = () =>
      [...document.querySelectorAll('[data-item-key]')].map((e) => e.getAttribute('data-item-key'))
    expect(keys()).toEqual(['folder-a', 'folder-b'])
    rerender(<FolderSection {...folderCallbacks()} folders={folders} selectedItems={none} viewMode="list" />)
    expect(keys()).toEqual(['folder-a', 'folder-b'])
    expect(document.body.textContent).toContain('You opened')
    fireEvent.click(screen.getByRole('button', { name: 'Folders (2)' }))
    expect(keys()).toEqual([])
  })
})
