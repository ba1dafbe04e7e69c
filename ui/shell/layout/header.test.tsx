import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useEffect } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BreadcrumbEntry } from '../types.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
vi.mock('../auth.tsx', () => ({
  useAuth: () => ({
    user: { id: 'u1', email: 'e@x.test', name: 'Eve' },
    isLoading: false,
    isAuthenticated: true,
  }),
}))
const notifications = { unreadCount: 0 }
vi.mock('../providers/NotificationsProvider.tsx', () => ({
  useNotificationsContext: () => ({
    unreadCount: notifications.unreadCount,
    groupedNotifications: { today: [], thisWeek: [], earlier: [] },
    isLoading: false,
    markAsRead: vi.fn(),
    markAsUnread: vi.fn(),
    refresh: vi.fn(),
  }),
}))
vi.mock('../downloads/DownloadProgressProvider.tsx', () => ({
  useDownloadProgress: () => ({ downloads: [], activeCount: 0, clearCompleted: vi.fn() }),
  useDownloadActions: () => ({}),
}))
vi.mock('./DriveSidebar.tsx', () => ({ DriveSidebar: () => <div data-testid="sidebar" /> }))
vi.mock('../providers/WorkspaceProvider.tsx', () => ({
  useWorkspaceContext: () => ({ refreshWorkspaces: vi.fn() }),
}))

const { resolveBreadcrumbRoot, searchTarget } = await import('./breadcrumb.ts')
const { DriveLayoutWrapper } = await import('./DriveLayoutWrapper.tsx')
const { useDriveHeader, useDriveHeaderControls, VIEW_MODE_KEY } = await import('./DriveHeaderContext.tsx')
const { renderAt } = await import('./test-router.tsx')

beforeEach(() => {
  localStorage.clear()
  notifications.unreadCount = 0
})
afterEach(() => vi.restoreAllMocks())

describe('resolveBreadcrumbRoot', () => {
  it.each([
    ['/drive/workspaces/w1', {}, null, 'Workspace', '/drive/workspaces/w1', 'workspace'],
    ['/drive/workspaces/w1/', {}, { name: 'Team', id: 'w1' }, 'Team', '/drive/workspaces/w1', 'workspace'],
    ['/drive/shared', { filter: 'trash' }, null, 'Shared Folder', '/drive/shared', 'shared'],
    ['/drive/f1', { viewContext: 'shared' }, null, 'Shared Folder', '/drive/shared', 'shared'],
    ['/drive', { filter: 'shared' }, null, 'Shared Folder', '/drive/shared', 'shared'],
    ['/drive', { filter: 'trash' }, null, 'Trash', '/drive?filter=trash', 'trash'],
    ['/drive/f1', { filter: 'drive' }, null, 'Drive Imports', '/drive?filter=drive', 'drive-imports'],
    ['/drive/f1', { filter: 'all' }, null, 'My Drive', '/drive', 'my-drive'],
    ['/drive/workspaces', {}, null, 'My Drive', '/drive', 'my-drive'],
    ['/assistant/history', {}, { name: 'Team', id: 'w1' }, 'My Drive', '/drive', 'my-drive'],
  ])('%s %j → %s', (path, search, info, name, href, type) => {
    expect(resolveBreadcrumbRoot(path, search, info)).toEqual({ name, href, type })
  })
})

describe('search target on Enter', () => {
  it.each([
    [
      '/drive/f1',
      { filter: 'starred', sortBy: 'name', viewContext: 'x' },
      'plan',
      '/drive/f1',
      { filter: 'starred', q: 'plan' },
    ],
    ['/drive/f1', { sortBy: 'name' }, ' plan ', '/drive/f1', { filter: 'all', q: ' plan ' }],
    ['/drive/f1', { q: 'old' }, '   ', '/drive/f1', { filter: 'all' }],
    ['/drive/shared', { q: 'old' }, 'x', '/drive/shared', { q: 'x' }],
    ['/drive/shared', { q: 'old' }, '  ', '/drive/shared', {}],
    ['/assistant', { filter: 'trash' }, 'x', '/drive', { filter: 'trash', q: 'x' }],
    [
      '/drive/workspaces/w1',
      { folder: 'f1', view: 'list', sortBy: 'name', search: 'old', filter: 'all' },
      'plan',
      '/drive/workspaces/w1',
      { folder: 'f1', view: 'list', search: 'plan' },
    ],
    [
      '/drive/workspaces/w1/',
      { search: 'old', folder: 'f1' },
      '  ',
      '/drive/workspaces/w1/',
      { folder: 'f1' },
    ],
    ['/drive/workspaces', { q: 'old' }, 'x', '/drive/workspaces', { filter: 'all', q: 'x' }],
  ])('%s %j with %j', (path, search, text, targetPath, targetSearch) => {
    expect(searchTarget(path, search, text)).toEqual({ pathname: targetPath, search: targetSearch })
  })
})

// A screen publishing what the drive screens publish.
function Publisher({
  trail,
  workspace,
}: {
  trail: BreadcrumbEntry[]
  workspace?: { name: string; id: string }
}) {
  const h = useDriveHeader()
  useEffect(() => {
    h.setBreadcrumb(trail)
    if (workspace) h.setWorkspaceInfo(workspace)
    h.setCanGoBack(true)
    // A stand-in screen fills the header once, on mount, as the real screens do.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return <p>screen</p>
}

const e = (id: string, name = id.toUpperCase()) => ({ id, name })
const frame =
  (trail: BreadcrumbEntry[], workspace?: { name: string; id: string }, hideHeader = false) =>
  () => (
    <DriveLayoutWrapper hideHeader={hideHeader}>
      <Publisher trail={trail} workspace={workspace} />
    </DriveLayoutWrapper>
  )
const trailTexts = () =>
  within(screen.getByRole('navigation', { name: 'Breadcrumb' }))
    .getAllByText(/./)
    .map((n) => n.textContent)

describe('the header’s drawings', () => {
  it('are drawn in the page, none as a picture document of its own', async () => {
    const view = renderAt('/drive/b', frame([e('a'), e('b')]))
    await waitFor(() => expect(trailTexts()).toEqual(['My Drive', 'A', 'B']))
    expect(view.container.querySelectorAll('img[src^="data:image/svg+xml"]')).toHaveLength(0)
    expect(screen.getByRole('button', { name: 'Grid view' }).querySelector('svg')).not.toBeNull()
    expect(screen.getByRole('img', { name: 'Notifications' }).tagName.toLowerCase()).toBe('svg')
  })
})

describe('breadcrumb trail', () => {
  it('cuts a long trail to root, "..." and the last two; the last is the current, disabled entry', async () => {
    renderAt('/drive/c', frame([e('a'), e('b'), e('c')]))
    await waitFor(() => expect(trailTexts()).toEqual(['My Drive', '...', 'B', 'C']))
    expect(screen.getByRole('button', { name: 'C' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Navigate back' })).toBeEnabled()
    expect(screen.getByRole('button', { name: 'Navigate forward' })).toBeDisabled()
  })

  it('shows two entries without "..."', async () => {
    renderAt('/drive/b', frame([e('a'), e('b')]))
    await waitFor(() => expect(trailTexts()).toEqual(['My Drive', 'A', 'B']))
  })

  it('builds the folder chain of a click from the entries, keeping only filter and q', async () => {
    const { location } = renderAt('/drive/c?filter=starred&q=x&sortBy=name', frame([e('a'), e('b'), e('c')]))
    await userEvent.click(await screen.findByRole('button', { name: 'B' }))
    await waitFor(() => expect(location().path).toBe('/drive/a/b'))
    expect(location().search).toEqual({ filter: 'starred', q: 'x' })
  })

  it('drops "My Drive" entries under a shared root, whose entry opens its address', async () => {
    const { location } = renderAt(
      '/drive/b?viewContext=shared',
      frame([e('root', 'My Drive'), e('a'), e('b')]),
    )
    await waitFor(() => expect(trailTexts()).toEqual(['Shared Folder', 'A', 'B']))
    await userEvent.click(screen.getByRole('button', { name: 'Shared Folder' }))
    await waitFor(() => expect(location().path).toBe('/drive/shared'))
  })

  it("draws nothing for a workspace trail holding only the workspace's own top, but keeps the arrows", async () => {
    renderAt('/drive/workspaces/w1', frame([e('top', 'Team')], { name: 'Team', id: 'w1' }))
    await screen.findByRole('button', { name: 'Navigate back' })
    expect(screen.queryByRole('navigation', { name: 'Breadcrumb' })).not.toBeInTheDocument()
  })

  it('opens a workspace folder through the workspace screen', async () => {
    const { location } = renderAt(
      '/drive/workspaces/w1',
      frame([e('top', 'Team'), e('f1', 'Plans'), e('f2', 'Q3')], { name: 'Team', id: 'w1' }),
    )
    await waitFor(() => expect(trailTexts()).toEqual(['Team', 'Plans', 'Q3']))
    await userEvent.click(screen.getByRole('button', { name: 'Plans' }))
    await waitFor(() => expect(location().search).toEqual({ folder: 'f1' }))
    expect(location().path).toBe('/drive/workspaces/w1')
  })
})

describe('a trail with too little room', () => {
  it('folds every step before the current one, root included, into a menu that still opens them', async () => {
    // As laid out in a narrow header: the current name is drawn narrower than it needs.
    const squeeze = (el: HTMLElement, wide: number, narrow: number) =>
      el.getAttribute?.('aria-current') === 'location' ? narrow : wide
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return squeeze(this, 80, 10)
    })
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return squeeze(this, 80, 80)
    })
    const { location } = renderAt(
      '/drive/workspaces/w1',
      frame([e('top', 'Team'), e('f1', 'Plans'), e('f2', 'Q3'), e('f3', 'Final figures')], {
        name: 'Team',
        id: 'w1',
      }),
    )
    await waitFor(() => expect(trailTexts()).toEqual(['...', 'Final figures']))
    expect(screen.getByRole('button', { name: 'Final figures' })).toHaveAttribute('title', 'Final figures')
    await userEvent.click(screen.getByRole('button', { name: 'Earlier folders' }))
    const menu = await screen.findByRole('menu')
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Team', 'Plans', 'Q3'])
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Plans' }))
    await waitFor(() => expect(location().search).toEqual({ folder: 'f1' }))
    expect(location().path).toBe('/drive/workspaces/w1')
  })
})

describe('header', () => {
  it('sets the search text on every keystroke and navigates only on Enter', async () => {
    let seen = ''
    function Reader() {
      seen = useDriveHeader().searchQuery
      return null
    }
    const { location } = renderAt('/drive/f1?sortBy=name', () => (
      <DriveLayoutWrapper>
        <Reader />
      </DriveLayoutWrapper>
    ))
    const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
    await userEvent.type(box, 'pla')
    expect(seen).toBe('pla')
    expect(location().search).toEqual({ sortBy: 'name' })
    await userEvent.type(box, '{Enter}')
    await waitFor(() => expect(location().search).toEqual({ filter: 'all', q: 'pla' }))
    expect(location().path).toBe('/drive/f1')
  })

  it.each([
    ['/drive/f1?filter=all&q=old&sortBy=name', { filter: 'all' }],
    ['/drive/shared?q=old', {}],
    ['/drive/workspaces/w1?folder=f1&search=old', { folder: 'f1' }],
    // no search shown: nothing to end
    ['/drive/f1?sortBy=name', { sortBy: 'name' }],
  ])('the box emptied by its own clearing at %s ends the search shown', async (at, after) => {
    const { location } = renderAt(at, () => <DriveLayoutWrapper>{null}</DriveLayoutWrapper>)
    const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
    fireEvent.change(box, { target: { value: '' } })
    box.dispatchEvent(new Event('search'))
    await new Promise((r) => setTimeout(r, 50))
    await waitFor(() => expect(location().search).toEqual(after))
  })

  // The browser sends the "search" event of an Enter in a task of its own, which a busy page
  // runs after the key's release, before it has drawn the address the key led to, or even
  // once a quick Back has led away from it.
  it.each([
    ['emptied', '', false, 1, { filter: 'all' }],
    ['emptied, then Back before the event', '', true, 1, { filter: 'all', q: 'old', sortBy: 'name' }],
    // the same search entered again is a step of its own, without the address's other fields
    ['holding the search shown', 'old', false, 1, { filter: 'all', q: 'old' }],
  ])(
    'Enter on a box %s makes as many steps in the history as it should',
    async (_, value, back, steps, after) => {
      const { location, history } = renderAt('/drive/f1?filter=all&q=old&sortBy=name', () => (
        <DriveLayoutWrapper>{null}</DriveLayoutWrapper>
      ))
      const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
      const before = history.length
      fireEvent.change(box, { target: { value } })
      fireEvent.keyDown(box, { key: 'Enter' })
      fireEvent.keyUp(box, { key: 'Enter' })
      if (back) {
        await waitFor(() => expect(location().search).toEqual({ filter: 'all' }))
        history.back()
        await waitFor(() => expect(location().search).toEqual({ filter: 'all', q: 'old', sortBy: 'name' }))
      }
      box.dispatchEvent(new Event('search'))
      await new Promise((r) => setTimeout(r, 50))
      await waitFor(() => expect(location().search).toEqual(after))
      expect(history.length - before).toBe(steps)
    },
  )

  it('two Enters whose events both come after a Back leave the search Back showed', async () => {
    const { location, history } = renderAt('/drive/f1?filter=all&q=old', () => (
      <DriveLayoutWrapper>{null}</DriveLayoutWrapper>
    ))
    const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
    for (const value of ['new', '']) {
      fireEvent.change(box, { target: { value } })
      fireEvent.keyDown(box, { key: 'Enter' })
      fireEvent.keyUp(box, { key: 'Enter' })
      await waitFor(() => expect((location().search as { q?: string }).q).toBe(value || undefined))
    }
    history.back()
    await waitFor(() => expect(location().search).toEqual({ filter: 'all', q: 'new' }))
    box.dispatchEvent(new Event('search'))
    box.dispatchEvent(new Event('search'))
    await new Promise((r) => setTimeout(r, 50))
    expect(location().search).toEqual({ filter: 'all', q: 'new' })
  })

  it('the Enter that ends an input method composition does not search', async () => {
    const { location } = renderAt('/drive/f1?sortBy=name', () => (
      <DriveLayoutWrapper>{null}</DriveLayoutWrapper>
    ))
    const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
    fireEvent.change(box, { target: { value: 'とうきょう' } })
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true })
    await new Promise((r) => setTimeout(r, 50))
    expect(location().search).toEqual({ sortBy: 'name' })
    fireEvent.change(box, { target: { value: '東京' } })
    fireEvent.keyDown(box, { key: 'Enter' })
    await waitFor(() => expect(location().search).toEqual({ filter: 'all', q: '東京' }))
  })

  it('typing in the box draws a page that only publishes to the header no more', async () => {
    let pageDraws = 0
    let headerText = ''
    function Page() {
      pageDraws++
      const { setBreadcrumb } = useDriveHeaderControls()
      useEffect(() => setBreadcrumb([e('f1')]), [setBreadcrumb])
      return <p>page</p>
    }
    function Reader() {
      headerText = useDriveHeader().searchQuery
      return null
    }
    renderAt('/drive/f1', () => (
      <DriveLayoutWrapper>
        <Page />
        <Reader />
      </DriveLayoutWrapper>
    ))
    const box = await screen.findByPlaceholderText('Search files, folders, or workspaces…')
    await screen.findByRole('button', { name: 'F1' })
    const before = pageDraws
    await userEvent.type(box, 'quarterly')
    expect(headerText).toBe('quarterly')
    expect(pageDraws).toBe(before)
  })

  it('narrower than its controls, folds the search behind a button and the view into a menu', async () => {
    const measure = HTMLElement.prototype.getBoundingClientRect
    const narrow = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'HEADER' ? new DOMRect(0, 0, 400, 64) : measure.call(this)
    })
    try {
      localStorage.setItem(VIEW_MODE_KEY, 'grid')
      const { location } = renderAt('/drive/f1?sortBy=name', frame([]))
      const search = await screen.findByRole('button', { name: 'Search' })
      expect(screen.queryByRole('searchbox')).not.toBeInTheDocument()
      expect(screen.queryByRole('button', { name: 'Grid view' })).not.toBeInTheDocument()

      await userEvent.click(search)
      const box = screen.getByRole('searchbox', { name: 'Search' })
      expect(box).toHaveFocus()
      await userEvent.type(box, 'pla{Enter}')
      await waitFor(() => expect(location().search).toEqual({ filter: 'all', q: 'pla' }))
      await userEvent.keyboard('{Escape}')
      expect(screen.queryByRole('searchbox')).not.toBeInTheDocument()
      await waitFor(() => expect(search).toHaveFocus())
      expect(location().search).toEqual({ filter: 'all', q: 'pla' })

      await userEvent.click(screen.getByRole('button', { name: 'View' }))
      const list = await screen.findByRole('menuitemradio', { name: 'List view' })
      expect(screen.getByRole('menuitemradio', { name: 'Grid view' })).toHaveAttribute('aria-checked', 'true')
      await userEvent.click(list)
      expect(localStorage.getItem(VIEW_MODE_KEY)).toBe('list')
    } finally {
      narrow.mockRestore()
    }
  })

  it('reads its width from the observer, not in the commit that mounts it, and folds when told narrow', async () => {
    const observed: { target: Element; report: () => void }[] = []
    class Observer {
      readonly callback: ResizeObserverCallback
      constructor(callback: ResizeObserverCallback) {
        this.callback = callback
      }
      observe(target: Element) {
        observed.push({ target, report: () => this.callback([], this as unknown as ResizeObserver) })
      }
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('ResizeObserver', Observer)
    const measure = HTMLElement.prototype.getBoundingClientRect
    let headerReads = 0
    const narrow = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.tagName !== 'HEADER') return measure.call(this)
      headerReads++
      return new DOMRect(0, 0, 400, 64)
    })
    try {
      renderAt('/drive/f1', frame([]))
      await screen.findByRole('button', { name: 'Open user menu' })
      // A read while mounting lays the whole page out inside the commit, the start's longest task.
      expect(headerReads).toBe(0)
      expect(screen.getByPlaceholderText('Search files, folders, or workspaces…')).toBeInTheDocument()
      const header = observed.find((o) => o.target.tagName === 'HEADER')
      expect(header).toBeDefined()
      act(() => header!.report())
      expect(await screen.findByRole('button', { name: 'Search' })).toBeInTheDocument()
      expect(screen.queryByPlaceholderText('Search files, folders, or workspaces…')).not.toBeInTheDocument()
    } finally {
      narrow.mockRestore()
      vi.unstubAllGlobals()
    }
  })

  it.each(['/drive/sync', '/drive/profile', '/assistant/history', '/drive/import-from-cloud'])(
    'has no search box and no view toggle on %s',
    async (path) => {
      renderAt(path, frame([]))
      await screen.findByRole('button', { name: 'Open user menu' })
      expect(screen.queryByPlaceholderText(/Search files/)).not.toBeInTheDocument()
      expect(screen.queryByRole('button', { name: 'Grid view' })).not.toBeInTheDocument()
    },
  )

  it('stores the view mode, and a later provider starts with the stored one', async () => {
    localStorage.setItem(VIEW_MODE_KEY, 'tiles')
    const first = renderAt('/drive', frame([]))
    await waitFor(() => expect(localStorage.getItem(VIEW_MODE_KEY)).toBe('grid'))
    expect(screen.getByRole('button', { name: 'Grid view' })).toHaveAttribute('aria-pressed', 'true')
    await userEvent.click(screen.getByRole('button', { name: 'List view' }))
    expect(localStorage.getItem(VIEW_MODE_KEY)).toBe('list')
    first.unmount()
    renderAt('/assistant/', frame([]))
    expect(await screen.findByRole('button', { name: 'List view' })).toHaveAttribute('aria-pressed', 'true')
  })

  it('useDriveHeader outside its provider names the provider', async () => {
    const { renderHook } = await import('@testing-library/react')
    expect(() => renderHook(() => useDriveHeader())).toThrow(
      'useDriveHeader must be used within a DriveHeaderProvider',
    )
  })

  it('hideHeader leaves the sidebar and drops the header', async () => {
    renderAt('/assistant/', frame([], undefined, true))
    await screen.findByTestId('sidebar')
    expect(screen.queryByRole('button', { name: 'Open user menu' })).not.toBeInTheDocument()
  })

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('the bell shows %d unread as %s', async (count, text) => {
    notifications.unreadCount = count
    renderAt('/drive', frame([]))
    const bell = await screen.findByRole('button', { name: 'Notifications' })
    if (text === null) expect(within(bell).queryByTestId('notifications-badge')).not.toBeInTheDocument()
    else expect(within(bell).getByTestId('notifications-badge')).toHaveTextContent(text)
    await userEvent.click(bell)
    const panel = await screen.findByTestId('notifications-panel')
    expect(within(panel).getByText('No notifications yet')).toBeInTheDocument()
    if (text !== null) expect(within(panel).getByText(text)).toBeInTheDocument()
  })

  it('the avatar opens the profile', async () => {
    const { location } = renderAt('/drive', frame([]))
    await userEvent.click(await screen.findByRole('button', { name: 'Open user menu' }))
    await waitFor(() => expect(location().path).toBe('/drive/profile'))
    await act(async () => {})
  })
})
