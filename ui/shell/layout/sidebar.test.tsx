import { Profiler } from 'react'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Workspace, WorkspaceList } from '../types.ts'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
const sidebar = {
  workspaces: { owned: [], member: [] } as WorkspaceList,
  quota: null as { used: number; total: number } | null,
  isLoadingQuota: false,
  refreshWorkspaces: vi.fn(async () => {}),
}
vi.mock('../providers/SidebarProvider.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  useSidebarContext: () => sidebar,
}))
let onSaved: (() => Promise<void>) | undefined
// The workspace dialogs stand in as plain markers, so the sidebar's wiring can be checked.
vi.mock('./sidebar-slots.tsx', () => ({
  NewMenu: ({ currentFolderId }: { currentFolderId: string | null }) => (
    <p>new menu in {String(currentFolderId)}</p>
  ),
  CreateWorkspaceFlow: ({ isOpen }: { isOpen: boolean }) => (isOpen ? <p>creation flow</p> : null),
  WorkspaceSettingsDialog: ({ workspaceId, isOpen, initialTab, onSaved: saved }: Record<string, unknown>) => {
    onSaved = async () => {
      ;(saved as () => void)()
      await new Promise((r) => setTimeout(r, 0))
    }
    return isOpen ? <p data-testid="settings">{`${String(workspaceId)}:${String(initialTab)}`}</p> : null
  },
}))

const { client } = fakeIpc
const { clearAuthToken } = await import('../api.ts')
const { DriveSidebar, SidebarNav, SidebarWorkspaces, StorageIndicator, storageFill, WORKSPACES_PER_STEP } =
  await import('./DriveSidebar.tsx')
const { WorkspaceProvider, useWorkspaceContext } = await import('../providers/WorkspaceProvider.tsx')
const { renderAt } = await import('./test-router.tsx')

const ws = (id: string, extra: Partial<Workspace> = {}): Workspace => ({ id, name: `Space ${id}`, ...extra })
const owned = (n: number) =>
  Array.from({ length: n }, (_, i) => ws(`o${i + 1}`, { isOwner: true, role: 'owner' }))

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  sidebar.workspaces = { owned: [], member: [] }
  sidebar.quota = null
  sidebar.isLoadingQuota = false
  sidebar.refreshWorkspaces.mockClear()
})
afterEach(() => vi.restoreAllMocks())

describe('storage indicator', () => {
  it.each([
    [null, 0],
    [{ used: 5, total: 0 }, 0],
    [{ used: 1, total: 5_368_709_120 }, 1],
    [{ used: 0, total: 100 }, 0],
    [{ used: 49.4, total: 100 }, 49],
    [{ used: 6e9, total: 5_368_709_120 }, 100],
  ])('%j fills %d %%', (quota, fill) => expect(storageFill(quota)).toBe(fill))

  it('reads the usage while a quota is present and no read runs, "Loading..." otherwise', async () => {
    sidebar.quota = { used: 1, total: 5_368_709_120 }
    const view = renderAt('/drive', () => <StorageIndicator />)
    expect(await screen.findByText('1 B of 5.0 GB used')).toBeInTheDocument()
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1')
    sidebar.isLoadingQuota = true
    view.unmount()
    renderAt('/drive', () => <StorageIndicator />)
    expect(await screen.findByText('Loading...')).toBeInTheDocument()
  })

  it('"Get more storage" opens the storage page', async () => {
    const { location } = renderAt('/drive', () => <StorageIndicator />)
    await userEvent.click(await screen.findByRole('button', { name: 'Get more storage' }))
    await waitFor(() => expect(location().path).toBe('/drive/buy-storage'))
  })
})

describe('navigation', () => {
  const activeItems = () =>
    screen
      .getAllByRole('link')
      .filter((a) => a.getAttribute('aria-current') === 'page')
      .map((a) => a.textContent)

  it.each([
    ['/drive', ['My Drive']],
    ['/drive/', ['My Drive']],
    ['/drive/f1/f2', ['My Drive']],
    ['/drive/?filter=trash', ['Trash']],
    ['/drive?filter=drive', ['Drive Imports']],
    ['/drive/shared', ['Shared Files']],
    ['/drive/f1?viewContext=shared', ['Shared Files']],
    ['/drive/workspaces/w1', []],
    ['/drive/profile', ['Profile']],
    ['/drive/sync', ['Sync Settings']],
    ['/drive/import-from-cloud', ['Import']],
    ['/drive/referrals', ['Referrals']],
    ['/assistant/history', ['Your Chats']],
  ])('on %s the active items are %j', async (path, expected) => {
    renderAt(path, () => <SidebarNav initialWorkspaces={{ owned: [], member: [] }} />)
    await screen.findByRole('link', { name: 'My Drive' })
    expect(activeItems()).toEqual(expected)
  })

  it('draws its line drawings in the page, none as a picture document of its own', async () => {
    const view = renderAt('/drive', () => <SidebarNav initialWorkspaces={{ owned: [], member: [] }} />)
    await screen.findByRole('link', { name: 'My Drive' })
    expect(view.container.querySelectorAll('img[src^="data:image/svg+xml"]')).toHaveLength(0)
    expect(view.container.querySelectorAll('svg[viewBox="0 0 30 30"]').length).toBeGreaterThan(5)
  })

  it('links replace the search by their own', async () => {
    renderAt('/drive/f1?q=x&filter=all', () => <SidebarNav initialWorkspaces={{ owned: [], member: [] }} />)
    expect(await screen.findByRole('link', { name: 'Trash' })).toHaveAttribute('href', '/drive?filter=trash')
    expect(screen.getByRole('link', { name: 'My Drive' })).toHaveAttribute('href', '/drive')
  })

  it('prefetches on hover at most once while the entry is fresh', async () => {
    client.api.getDriveData.mockResolvedValue({
      success: true,
      data: { files: [], folders: [], breadcrumb: [] },
    })
    renderAt('/drive', () => <SidebarNav initialWorkspaces={{ owned: [], member: [] }} />)
    const shared = await screen.findByRole('link', { name: 'Shared Files' })
    fireEvent.mouseEnter(shared)
    await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalledTimes(1))
    fireEvent.mouseEnter(shared)
    fireEvent.mouseEnter(shared)
    await act(async () => {})
    expect(client.api.getDriveData).toHaveBeenCalledTimes(1)
    expect(client.api.getDriveData).toHaveBeenCalledWith({ filter: 'shared', token: 'tok' })
    fireEvent.mouseEnter(screen.getByRole('link', { name: 'Profile' }))
    await act(async () => {})
    expect(client.api.getDriveData).toHaveBeenCalledTimes(1)
  })

  it('asks again once the prefetched entry is five minutes old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      client.api.getDriveData.mockResolvedValue({
        success: true,
        data: { files: [], folders: [], breadcrumb: [] },
      })
      renderAt('/drive', () => <SidebarNav initialWorkspaces={{ owned: [], member: [] }} />)
      const trash = await screen.findByRole('link', { name: 'Trash' })
      fireEvent.mouseEnter(trash)
      await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalledTimes(1))
      vi.setSystemTime(Date.now() + 299_000)
      fireEvent.mouseEnter(trash)
      await act(async () => {})
      expect(client.api.getDriveData).toHaveBeenCalledTimes(1)
      vi.setSystemTime(Date.now() + 2_000)
      fireEvent.mouseEnter(trash)
      await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalledTimes(2))
      expect(client.api.getDriveData).toHaveBeenLastCalledWith({ filter: 'trash', token: 'tok' })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('workspace lists', () => {
  const openOwned = async () => userEvent.click(await screen.findByRole('button', { name: 'My Workspaces' }))

  it('shows five owned workspaces, then "Show All (6)" and "Show Less"', async () => {
    renderAt('/drive', () => <SidebarWorkspaces initialWorkspaces={{ owned: owned(6), member: [] }} />)
    await screen.findByRole('button', { name: 'My Workspaces' })
    expect(screen.queryByText('Space o1')).not.toBeInTheDocument()
    await openOwned()
    expect(screen.getAllByRole('link')).toHaveLength(5)
    await userEvent.click(screen.getByRole('button', { name: 'Show All (6)' }))
    expect(screen.getAllByRole('link')).toHaveLength(6)
    await userEvent.click(screen.getByRole('button', { name: 'Show Less' }))
    expect(screen.getAllByRole('link')).toHaveLength(5)
  })

  it('"Show All" of 200 draws them a step at a time, in order, and "Show Less" goes back to five', async () => {
    const linksAtCommit: number[] = []
    renderAt('/drive', () => (
      <Profiler id="workspaces" onRender={() => linksAtCommit.push(document.querySelectorAll('a').length)}>
        <SidebarWorkspaces initialWorkspaces={{ owned: owned(200), member: owned(120) }} />
      </Profiler>
    ))
    await openOwned()
    linksAtCommit.length = 0
    await userEvent.click(screen.getByRole('button', { name: 'Show All (200)' }))
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(200))
    expect(linksAtCommit[0]).toBeLessThanOrEqual(WORKSPACES_PER_STEP)
    expect(Math.max(...linksAtCommit.map((n, i) => n - (linksAtCommit[i - 1] ?? 5)))).toBeLessThanOrEqual(
      WORKSPACES_PER_STEP,
    )
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href')?.split('/').at(-1))).toEqual(
      owned(200).map((w) => w.id),
    )
    await userEvent.click(screen.getByRole('button', { name: 'Show Less' }))
    expect(screen.getAllByRole('link')).toHaveLength(5)
    // the shared list, opened, comes the same way
    linksAtCommit.length = 0
    await userEvent.click(screen.getByRole('button', { name: 'Shared Space' }))
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(125))
    expect(linksAtCommit[0]).toBeLessThanOrEqual(5 + WORKSPACES_PER_STEP)
  })

  it('with exactly five shows no "Show All"; empty lists say so', async () => {
    const view = renderAt('/drive', () => (
      <SidebarWorkspaces initialWorkspaces={{ owned: owned(5), member: [] }} />
    ))
    await openOwned()
    expect(screen.queryByRole('button', { name: /Show All/ })).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'New Workspace' }))
    expect(screen.getByText('creation flow')).toBeInTheDocument()
    view.unmount()
    renderAt('/drive', () => <SidebarWorkspaces />)
    await openOwned()
    await userEvent.click(screen.getByRole('button', { name: 'Shared Space' }))
    expect(screen.getByText('No workspaces yet')).toBeInTheDocument()
    expect(screen.getByText('No shared workspaces')).toBeInTheDocument()
  })

  it('draws an unknown icon as the first letter in its colour, the accent without one', async () => {
    renderAt('/drive', () => (
      <SidebarWorkspaces
        initialWorkspaces={{
          owned: [
            ws('a', { name: 'alpha', icon: 'Star' }),
            ws('b', { name: 'beta', icon: 'x', color: '#10B981' }),
          ],
          member: [],
        }}
      />
    ))
    await openOwned()
    const [a, b] = screen.getAllByTestId('workspace-avatar')
    expect(a).toHaveTextContent('A')
    expect(a).toHaveAttribute('data-colour', '#687B9E')
    expect(b).toHaveTextContent('B')
    expect(b).toHaveAttribute('data-colour', '#10B981')
  })

  it.each([
    [true, ['Open in Chat', 'Workspace Settings', 'Storage', 'Members', 'Delete Workspace']],
    [false, ['Open in Chat', 'Workspace Settings', 'Members', 'Leave Workspace']],
  ])(
    'an item menu for isOwner=%s reads %j and opens the settings on the chosen tab',
    async (isOwner, entries) => {
      const w = ws('w1', { name: 'Team', isOwner })
      renderAt('/drive', () => (
        <SidebarWorkspaces
          initialWorkspaces={isOwner ? { owned: [w], member: [] } : { owned: [], member: [w] }}
        />
      ))
      await userEvent.click(
        await screen.findByRole('button', { name: isOwner ? 'My Workspaces' : 'Shared Space' }),
      )
      await userEvent.click(screen.getByRole('button', { name: 'Team options' }))
      const menu = await screen.findByRole('menu')
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((m) => m.textContent),
      ).toEqual(entries)
      await userEvent.click(within(menu).getByRole('menuitem', { name: 'Members' }))
      expect(screen.getByTestId('settings')).toHaveTextContent('w1:members')
    },
  )

  it('"Open in Chat" opens the assistant with the workspace', async () => {
    const { location } = renderAt('/drive', () => (
      <SidebarWorkspaces
        initialWorkspaces={{ owned: [ws('w1', { name: 'Team', isOwner: true })], member: [] }}
      />
    ))
    await openOwned()
    await userEvent.click(screen.getByRole('button', { name: 'Team options' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Open in Chat' }))
    await waitFor(() => expect(location().path).toBe('/assistant'))
    expect(location().search).toEqual({ workspaceId: 'w1', workspaceName: 'Team' })
  })

  it.each([
    ['members', 'w1:members'],
    ['bogus', 'w1:general'],
  ])('openSettings=%s opens %s and leaves only the other parameters', async (value, shown) => {
    const { location } = renderAt(`/drive/workspaces/w1?openSettings=${value}&folder=f9`, () => (
      <SidebarWorkspaces initialWorkspaces={{ owned: [ws('w1', { isOwner: true })], member: [] }} />
    ))
    expect(await screen.findByTestId('settings')).toHaveTextContent(shown)
    await waitFor(() => expect(location().search).toEqual({ folder: 'f9' }))
    expect(location().path).toBe('/drive/workspaces/w1')
  })

  it('leaves openSettings alone outside a workspace screen', async () => {
    const { location } = renderAt('/drive?openSettings=members', () => <SidebarWorkspaces />)
    await screen.findByRole('button', { name: 'My Workspaces' })
    expect(screen.queryByTestId('settings')).not.toBeInTheDocument()
    expect(location().search).toEqual({ openSettings: 'members' })
  })

  it('its own refresh after a change in a dialog replaces the lists with the marked answer', async () => {
    client.api.getWorkspaces.mockResolvedValue({
      success: true,
      data: { owned: [ws('n1', { name: 'New' })], member: [] },
    })
    renderAt('/drive/workspaces/w1?openSettings=general', () => (
      <SidebarWorkspaces
        initialWorkspaces={{ owned: [ws('w1', { name: 'Old', isOwner: true })], member: [] }}
      />
    ))
    await screen.findByTestId('settings')
    await onSaved!()
    await openOwned()
    expect(await screen.findByRole('link', { name: /New/ })).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'New options' }))
    expect(await screen.findByRole('menuitem', { name: 'Delete Workspace' })).toBeInTheDocument()
  })
})

describe('DriveSidebar', () => {
  it('hooks the app-wide workspace refresh to the sidebar lists while mounted', async () => {
    let refresh: () => void = () => {}
    function Trigger() {
      refresh = useWorkspaceContext().refreshWorkspaces
      return null
    }
    const view = renderAt('/drive', () => (
      <WorkspaceProvider>
        <Trigger />
        <DriveSidebar currentFolderId="f1" />
      </WorkspaceProvider>
    ))
    expect(await screen.findByText('new menu in f1')).toBeInTheDocument()
    expect(screen.getByText('Quillmere')).toBeInTheDocument()
    act(() => refresh())
    expect(sidebar.refreshWorkspaces).toHaveBeenCalledTimes(1)
    view.unmount()
    refresh()
    expect(sidebar.refreshWorkspaces).toHaveBeenCalledTimes(1)
  })
})
