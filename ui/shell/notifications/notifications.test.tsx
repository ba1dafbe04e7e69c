import { act, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Notification } from '../providers/NotificationsProvider.tsx'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
const ctx = {
  groupedNotifications: {
    today: [] as Notification[],
    thisWeek: [] as Notification[],
    earlier: [] as Notification[],
  },
  unreadCount: 0,
  isLoading: false,
  error: null as Error | null,
  markAsRead: vi.fn(),
  markAsUnread: vi.fn(),
  refresh: vi.fn(),
}
vi.mock('../providers/NotificationsProvider.tsx', () => ({ useNotificationsContext: () => ctx }))
const refreshWorkspaces = vi.fn()
vi.mock('../providers/WorkspaceProvider.tsx', () => ({ useWorkspaceContext: () => ({ refreshWorkspaces }) }))

const { client } = fakeIpc
const { clearAuthToken } = await import('../api.ts')
const { routeForActionUrl } = await import('./action-url.ts')
const { NotificationsPanel } = await import('./NotificationsPanel.tsx')
const { WorkspaceInvitationModal } = await import('./WorkspaceInvitationModal.tsx')
const { notificationTypeFor } = await import('../layout/notification-types.tsx')
const { renderAt } = await import('../layout/test-router.tsx')

// Fake clocks stop the library's polling finders, so after the clock is faked the tests
// settle the pending promises themselves and query synchronously.
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve()
  })

const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
const note = (id: string, extra: Partial<Notification> = {}): Notification => ({
  id,
  type: 'file_shared',
  title: `Note ${id}`,
  createdAt: new Date().toISOString(),
  isRead: false,
  actionUrl: null,
  ...extra,
})

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  ctx.groupedNotifications = { today: [], thisWeek: [], earlier: [] }
  ctx.unreadCount = 0
  ctx.isLoading = false
  ctx.error = null
  for (const f of [ctx.markAsRead, ctx.markAsUnread, ctx.refresh, refreshWorkspaces]) f.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('routing by actionUrl', () => {
  it.each([
    [
      '/drive/workspaces/W/settings',
      {
        to: '/drive/workspaces/$workspaceId',
        params: { workspaceId: 'W' },
        search: { openSettings: 'storage' },
      },
    ],
    [
      'https://elsewhere.test/drive/workspace/W',
      { to: '/drive/workspaces/$workspaceId', params: { workspaceId: 'W' }, search: {} },
    ],
    ['/drive/workspace', { to: '/drive', search: {} }],
    ['/drive?file=f1&filter=', { to: '/drive', search: { file: 'f1' } }],
    [
      '/drive/A/B?filter=x&file=f&q=no',
      { to: '/drive/$', params: { _splat: 'A' }, search: { filter: 'x', file: 'f' } },
    ],
    ['/anything/A', { to: '/drive/$', params: { _splat: 'A' }, search: {} }],
    // An encoded slash stays inside one opaque id; the router and the host encode it again.
    [
      '/drive/workspaces/..%2F..%2Fuser%2Fdelete-account',
      {
        to: '/drive/workspaces/$workspaceId',
        params: { workspaceId: '../../user/delete-account' },
        search: {},
      },
    ],
  ])('%s', (url, target) => {
    expect(routeForActionUrl(url, 'https://app.quillmere.invalid/index.html#/drive')).toEqual(target)
  })
})

describe('panel', () => {
  it('shows the non-empty groups in order, "Loading notifications..." while the first fetch runs', async () => {
    ctx.groupedNotifications = {
      today: [note('a')],
      thisWeek: [],
      earlier: [note('b', { isRead: true }), note('c', { isRead: true })],
    }
    ctx.unreadCount = 100
    const view = renderAt('/drive', () => <NotificationsPanel />)
    const panel = await screen.findByTestId('notifications-panel')
    expect(
      within(panel)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Notification', 'Today', 'Earlier'])
    expect(within(panel).getByText('99+')).toBeInTheDocument()
    // Read rows carry a divider unless last in their group.
    const earlier = within(panel).getByRole('region', { name: 'Earlier' })
    const rows = within(earlier).getAllByRole('listitem')
    expect(rows[0]!.className).toContain('border-b')
    expect(rows[1]!.className).not.toContain('border-b')
    await userEvent.click(within(rows[0]!).getByRole('button', { name: 'Mark as unread' }))
    expect(ctx.markAsUnread).toHaveBeenCalledWith('b')
    view.unmount()
    // fetched again (a poll, a mark): the rows stay, so the row just marked keeps the focus
    ctx.isLoading = true
    const again = renderAt('/drive', () => <NotificationsPanel />)
    expect(await screen.findByText('Note a')).toBeInTheDocument()
    expect(screen.queryByText('Loading notifications...')).not.toBeInTheDocument()
    again.unmount()
    // nothing to show yet: the loading text
    ctx.groupedNotifications = { today: [], thisWeek: [], earlier: [] }
    renderAt('/drive', () => <NotificationsPanel />)
    expect(await screen.findByText('Loading notifications...')).toBeInTheDocument()
  })

  it.each([
    [null, 'No notifications yet'],
    [new Error("Can't reach the server."), 'Your notifications could not be loaded.'],
  ])('an empty list after a fetch that failed with %s says so', async (error, shown) => {
    ctx.error = error
    renderAt('/drive', () => <NotificationsPanel />)
    expect(await screen.findByText(shown)).toBeInTheDocument()
    if (error) {
      expect(screen.getByRole('alert')).toHaveTextContent(error.message)
      expect(screen.queryByText('No notifications yet')).not.toBeInTheDocument()
    }
  })

  it('shows a title in its real order: reordering marks are taken out, markup stays text', async () => {
    ctx.groupedNotifications = {
      today: [
        note('a', { title: 'Report \u202Efdp.exe\u202C shared with you' }),
        note('b', { title: '<b>bold</b>' }),
      ],
      thisWeek: [],
      earlier: [],
    }
    renderAt('/drive', () => <NotificationsPanel />)
    const shown = await screen.findByText('Report fdp.exe shared with you')
    expect(shown.getAttribute('title')).toBe('Report fdp.exe shared with you')
    expect(screen.getByText('<b>bold</b>')).toBeInTheDocument()
  })

  it('a navigating row routes by its address and closes the popover; a non-navigating one does nothing', async () => {
    ctx.groupedNotifications = {
      today: [
        note('a', { type: 'workspace_added', actionUrl: '/drive/workspaces/w1' }),
        note('b', { type: 'member_removed', actionUrl: '/drive/workspaces/w2' }),
        note('c', { type: 'brand_new_kind', actionUrl: '/drive/f9' }),
      ],
      thisWeek: [],
      earlier: [],
    }
    const onClose = vi.fn()
    const { location } = renderAt('/drive', () => <NotificationsPanel onClose={onClose} />)
    await userEvent.click(await screen.findByRole('button', { name: /Note a/ }))
    await waitFor(() => expect(location().path).toBe('/drive/workspaces/w1'))
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('button', { name: /Note b/ })).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: /Note c/ }))
    await waitFor(() => expect(location().path).toBe('/drive/f9'))
    expect(ctx.markAsRead).not.toHaveBeenCalled()
  })

  it('an unknown type takes the default row: info colour, navigates', () => {
    expect(notificationTypeFor('brand_new_kind')).toMatchObject({
      category: 'info',
      shouldNavigate: true,
      opensModal: false,
    })
    expect(notificationTypeFor('constructor')).toMatchObject({ category: 'info', shouldNavigate: true })
  })

  it('an invitation row opens the modal, and a transfer request does nothing', async () => {
    client.api.getInvitation.mockReturnValue(new Promise(() => {}))
    ctx.groupedNotifications = {
      today: [
        note('t', { type: 'workspace_transfer_request' }),
        note('i', { type: 'workspace_invitation', metadata: { invitationId: 'inv1' } }),
      ],
      thisWeek: [],
      earlier: [],
    }
    renderAt('/drive', () => <NotificationsPanel />)
    await userEvent.click(await screen.findByRole('button', { name: /Note t/ }))
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: /Note i/ }))
    expect(await screen.findByRole('dialog', { name: 'Loading invitation' })).toBeInTheDocument()
    expect(client.api.getInvitation).toHaveBeenCalledWith({ invitationId: 'inv1', token: 'tok' })
  })
})

describe('invitation modal', () => {
  const invitation = (extra: object = {}) => ({
    status: 'pending',
    isForCurrentUser: true,
    role: 'editor',
    workspace: { id: 'w1', name: 'Team', description: '', memberCount: 3 },
    invitedBy: { name: 'Alex' },
    ...extra,
  })
  const props = () => ({ onClose: vi.fn(), onAccepted: vi.fn(), onDeclined: vi.fn() })
  const open = (p: ReturnType<typeof props>, id = 'inv1') =>
    renderAt('/drive', () => <WorkspaceInvitationModal invitationId={id} isOpen {...p} />)

  it.each([
    [
      { status: 'expired', isForCurrentUser: false },
      'Invitation Expired',
      'This invitation has expired. Please request a new one.',
    ],
    [{ status: 'accepted' }, 'Already Responded', 'You have already accepted this invitation.'],
    [{ isForCurrentUser: false }, 'Invalid Invitation', 'This invitation is not valid for your account.'],
  ])('%j lands on %s', async (extra, heading, text) => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation(extra) }))
    const p = props()
    open(p)
    const dialog = await screen.findByRole('dialog', { name: heading })
    expect(within(dialog).getByText(text)).toBeInTheDocument()
    expect(within(dialog).queryByRole('button', { name: 'Accept' })).not.toBeInTheDocument()
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'Close' })[0]!)
    expect(p.onClose).toHaveBeenCalled()
  })

  it('a load failure shows its own text', async () => {
    client.api.getInvitation.mockResolvedValue({ success: false, error: 'Invitation not found' })
    open(props())
    const dialog = await screen.findByRole('dialog', { name: 'Unable to Load Invitation' })
    expect(within(dialog).getByText('Invitation not found')).toBeInTheDocument()
  })

  it('prompts, accepts, and 2 s later hands over the workspace and opens it', async () => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation({ role: 'owner' }) }))
    client.api.acceptInvitation.mockResolvedValue(ok({ success: true }))
    const p = props()
    const { location } = open(p)
    const dialog = await screen.findByRole('dialog', { name: 'Join Team Workspace' })
    for (const t of [
      "You've been invited to collaborate in this workspace.",
      'Invited by: Alex',
      'Role: Viewer',
      'Members: 3',
    ])
      expect(within(dialog).getByText(t)).toBeInTheDocument()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await act(async () => within(dialog).getByRole('button', { name: 'Accept' }).click())
    await settle()
    const done = screen.getByRole('dialog', { name: 'Congratulations' })
    expect(done).toHaveTextContent("You've joined the workspace!Redirecting you to Team...")
    expect(client.api.acceptInvitation).toHaveBeenCalledWith({ invitationId: 'inv1', token: 'tok' })
    await act(async () => vi.advanceTimersByTime(1_999))
    expect(p.onAccepted).not.toHaveBeenCalled()
    await act(async () => vi.advanceTimersByTime(1))
    expect(p.onAccepted).toHaveBeenCalledWith('w1')
    expect(p.onClose).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    await waitFor(() => expect(location().path).toBe('/drive/workspaces/w1'))
  })

  it('declines through the confirmation, and 2 s later only reports it', async () => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation() }))
    client.api.rejectInvitation.mockResolvedValue(ok({ success: true }))
    const p = props()
    const { location } = open(p)
    const prompt = await screen.findByRole('dialog', { name: 'Join Team Workspace' })
    await userEvent.click(within(prompt).getByRole('button', { name: 'Decline' }))
    const confirm = await screen.findByRole('dialog', { name: 'Decline Invitation?' })
    expect(
      // The name sits in its own direction run inside the sentence, so the sentence is read whole.
      within(confirm).getByText(
        (_, el) =>
          el?.tagName === 'P' &&
          el.textContent === 'You will not be added to Team and the invitation will be removed.',
      ),
    ).toBeInTheDocument()
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }))
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Join Team Workspace' })).getByRole('button', {
        name: 'Decline',
      }),
    )
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await act(async () =>
      within(screen.getByRole('dialog', { name: 'Decline Invitation?' }))
        .getByRole('button', { name: 'Decline' })
        .click(),
    )
    await settle()
    expect(screen.getByText('Invitation declined successfully.')).toBeInTheDocument()
    await act(async () => vi.advanceTimersByTime(2_000))
    expect(p.onDeclined).toHaveBeenCalledTimes(1)
    expect(p.onClose).toHaveBeenCalledTimes(1)
    expect(p.onAccepted).not.toHaveBeenCalled()
    expect(location().path).toBe('/drive')
  })

  it.each([
    [
      'a blank workspace id',
      { workspace: { id: ' ', name: 'Team' } },
      null,
      'Invalid workspace ID. Please try again.',
    ],
    ['a failed accept', {}, 'Workspace is full', 'Workspace is full'],
  ])('%s lands on the error state', async (_name, extra, failure, text) => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation(extra) }))
    client.api.acceptInvitation.mockResolvedValue({ success: false, error: failure })
    open(props())
    const prompt = await screen.findByRole('dialog', { name: 'Join Team Workspace' })
    await userEvent.click(within(prompt).getByRole('button', { name: 'Accept' }))
    const dialog = await screen.findByRole('dialog', { name: 'Unable to Load Invitation' })
    expect(within(dialog).getByText(text)).toBeInTheDocument()
  })

  it('unmounting cancels the pending step: no callback, no navigation', async () => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation() }))
    client.api.acceptInvitation.mockResolvedValue(ok({ success: true }))
    const p = props()
    const view = open(p)
    const prompt = await screen.findByRole('dialog', { name: 'Join Team Workspace' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await act(async () => within(prompt).getByRole('button', { name: 'Accept' }).click())
    await settle()
    screen.getByRole('dialog', { name: 'Congratulations' })
    view.unmount()
    await act(async () => vi.advanceTimersByTime(5_000))
    expect(p.onAccepted).not.toHaveBeenCalled()
    expect(view.location().path).toBe('/drive')
  })

  it('the panel refreshes notifications and the workspace lists after an acceptance', async () => {
    client.api.getInvitation.mockResolvedValue(ok({ invitation: invitation() }))
    client.api.acceptInvitation.mockResolvedValue(ok({ success: true }))
    ctx.groupedNotifications = {
      today: [note('i', { type: 'workspace_invitation', metadata: { invitationId: 'inv1' } })],
      thisWeek: [],
      earlier: [],
    }
    const onClose = vi.fn()
    const { location } = renderAt('/drive', () => <NotificationsPanel onClose={onClose} />)
    await userEvent.click(await screen.findByRole('button', { name: /Note i/ }))
    const prompt = await screen.findByRole('dialog', { name: 'Join Team Workspace' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await act(async () => within(prompt).getByRole('button', { name: 'Accept' }).click())
    await settle()
    screen.getByRole('dialog', { name: 'Congratulations' })
    await act(async () => vi.advanceTimersByTime(2_000))
    vi.useRealTimers()
    expect(ctx.refresh).toHaveBeenCalledTimes(1)
    expect(refreshWorkspaces).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalled()
    await waitFor(() => expect(location().path).toBe('/drive/workspaces/w1'))
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
  })
})
