/*
 * Mounts the workspace settings dialog in a small stateful harness and works its tabs through the
 * rendered controls; the storage arithmetic is also checked directly, without rendering. Each test
 * starts from the same answers: a 2 GB workspace with 1 GB used, two members, no invitations, 3 GB
 * still free, and its owner signed in. A test changes the answers or the signed-in user, opens the
 * dialog on a tab, and reads the outcome from client calls, toasts, callbacks and the address.
 * Closing and reopening change props on one mounted dialog, so state that leaks between openings
 * would show.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuthToken } from '../shell/api.ts'
import { renderAt } from '../shell/layout/test-router.tsx'
import { formatStorageSize } from '../shell/layout/workspace-tables.tsx'
import { fakeIpc } from '../shell/test-ipc.ts'
import { WorkspaceSettingsDialog } from './WorkspaceSettingsDialog.tsx'
import { storageFigures } from './WorkspaceStorageTabs.tsx'
import type { SettingsTab } from './settings-tab.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))
/**
 * The mocked hook reads auth.user at every call, so a test changes who is signed in by assigning a
 * new user before it mounts the dialog.
 */
const auth = vi.hoisted(() => ({ user: { id: 'u-owner', name: 'Mara', email: 'mara@example.org' } }))
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => ({ user: auth.user }) }))

const { client } = fakeIpc
/**
 * Byte counts are bigints here and travel as decimal text, because JSON has no bigint and a plain
 * number loses exactness above 2^53.
 */
const GB = 1024n ** 3n
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })

/**
 * Overrides replace whole top-level keys, so a members override must list everyone who should
 * remain. A member's id names the membership and is what role and removal calls send, while userId
 * ties the row to the signed-in person. The owner is not in the default list.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 'w1',
  name: 'Field Team',
  description: null,
  icon: 'globe',
  color: '#10B981',
  createdAt: '2026-03-05T10:00:00Z',
  owner: { name: 'Mara', email: 'mara@example.org' },
  isOwner: true,
  permissions: { canManageMembers: true, canUpload: true },
  storageUsed: String(1n * GB),
  storageAllocated: String(2n * GB),
  members: [
    { id: 'm1', userId: 'u-ana', role: 'viewer', user: { name: 'Ana', email: 'ana@example.org' } },
    { id: 'm2', userId: 'u-bo', role: 'editor', user: { name: 'Bo', email: 'bo@example.org' } },
  ],
  ...over,
})

beforeEach(async () => {
  fakeIpc.reset()
  Object.values(toasts).forEach((t) => t.mockReset())
  auth.user = { id: 'u-owner', name: 'Mara', email: 'mara@example.org' }
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getWorkspace.mockResolvedValue(ok(record()))
  client.api.getWorkspaceMembers.mockResolvedValue(ok({ pendingInvitations: [] }))
  // With 2 GB already allocated, 3 GB free puts the largest possible size at 5 GB, the limit the
  // Storage tab tests work against.
  client.api.getStorageAvailability.mockResolvedValue(ok({ available: String(3n * GB) }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function dialog(initialTab: SettingsTab = 'general', workspaceId: string | null = 'w1') {
  const props = { onClose: vi.fn(), onDeleted: vi.fn(), onSaved: vi.fn() }
  // Does nothing until the harness has rendered and handed over its state setter, so reopen has an
  // effect only after renderAt.
  let setProps: (p: { workspaceId: string | null; isOpen: boolean }) => void = () => {}
  function Harness() {
    const [state, set] = useState({ workspaceId, isOpen: true })
    setProps = set
    return (
      <WorkspaceSettingsDialog
        workspaceId={state.workspaceId}
        isOpen={state.isOpen}
        initialTab={initialTab}
        {...props}
        onClose={() => {
          // Records the call and then really closes the dialog. A spy alone would leave isOpen
          // true, and the tests that look at what happens after closing would see the dialog still
          // open.
          props.onClose()
          set({ workspaceId: null, isOpen: false })
        }}
      />
    )
  }
  const view = renderAt('/drive/workspaces/w1', () => <Harness />)
  return {
    ...view,
    ...props,
    // Changes the props of the dialog already mounted, inside act, so React has applied them
    // before the test goes on.
    reopen: (p: { workspaceId: string | null; isOpen: boolean }) => act(() => setProps(p)),
    user: userEvent.setup(),
  }
}

/**
 * Gives an empty list when there are no tabs, which is how the tests recognise the error view.
 */
const tabs = () => screen.queryAllByRole('tab').map((t) => t.textContent)
/**
 * Looked up anew at each use, because the button may have been rendered again since the last look.
 */
const update = () => screen.getByRole('button', { name: 'Update' }) as HTMLButtonElement

describe('the frame', () => {
  it('shows the load failure and Close, no tabs', async () => {
    client.api.getWorkspace.mockResolvedValue({
      success: false,
      error: 'Workspace not found or access denied',
    })
    const { user, onClose } = dialog()
    await screen.findByText('Workspace not found or access denied')
    expect(tabs()).toEqual([])
    await user.click(screen.getByText('Close'))
    expect(onClose).toHaveBeenCalled()
  })

  // The columns are the tab asked for, whether the person is the owner, the tabs expected and the
  // heading expected. Someone who is not the owner has no Storage tab, so asking for it must show
  // none of the owner-only or leaving bodies; asking for danger gives them Leave instead.
  it.each([
    ['storage', false, ['General', 'Members', 'Leave'], null],
    ['danger', false, ['General', 'Members', 'Leave'], 'Leave Workspace?'],
    ['danger', true, ['General', 'Members', 'Storage', 'Danger'], 'Delete Workspace?'],
  ] as const)('opened on %s as owner %s', async (tab, isOwner, row, heading) => {
    client.api.getWorkspace.mockResolvedValue(ok(record({ isOwner })))
    dialog(tab)
    await waitFor(() => expect(tabs()).toEqual(row))
    if (heading) expect(screen.getByText(heading)).toBeTruthy()
    else expect(document.querySelector('[data-storage-tab], [data-leave-tab], [data-danger-tab]')).toBeNull()
  })

  it('fills the General form with the fallbacks and words the date and the owner', async () => {
    // Covers three fallbacks at once: no icon gives briefcase, no colour gives #687B9E, and an
    // owner with a blank name is shown by email.
    client.api.getWorkspace.mockResolvedValue(
      ok(record({ icon: null, color: null, owner: { name: '', email: 'o@x.org' } })),
    )
    const { user } = dialog()
    // The record was created at 10:00 UTC, which is still 5 March in every zone from UTC-10 to
    // UTC+13.
    await screen.findByText('March 5, 2026')
    expect(screen.getByText('o@x.org')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    expect(screen.getByRole('button', { name: 'briefcase' }).getAttribute('aria-pressed')).toBe('true')
    await user.click(screen.getByRole('tab', { name: 'Colors' }))
    expect(screen.getByRole('button', { name: '#687B9E' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('never shows an earlier workspace that answers after the next was opened', async () => {
    // Holds the resolver of the first request, so the test decides when workspace wA finally
    // answers.
    let answerA: (v: unknown) => void = () => {}
    client.api.getWorkspace.mockImplementation(({ workspaceId }: { workspaceId: string }) =>
      workspaceId === 'wA'
        ? new Promise((r) => (answerA = r))
        : Promise.resolve(ok(record({ id: 'wB', name: 'Bravo' }))),
    )
    const { reopen } = dialog('general', 'wA')
    // The request for wA has to be under way before the dialog closes; otherwise no late answer
    // would exist to be ignored.
    await waitFor(() => expect(client.api.getWorkspace).toHaveBeenCalled())
    reopen({ workspaceId: null, isOpen: false })
    reopen({ workspaceId: 'wB', isOpen: true })
    await screen.findByDisplayValue('Bravo')
    // Awaiting act lets any update caused by the late answer reach the screen. Without it the
    // check for "Alpha" could pass merely because it looked too soon.
    await act(async () => answerA(ok(record({ id: 'wA', name: 'Alpha' }))))
    expect(screen.queryByDisplayValue('Alpha')).toBeNull()
    expect(screen.getByDisplayValue('Bravo')).toBeTruthy()
  })
})

describe('the General tab', () => {
  it('keeps what someone else changed meanwhile in the fields the user left alone', async () => {
    // The first answer fills the form. Every later read brings a name and colour changed by
    // someone else, so these reach the update only if the dialog reads the workspace again before
    // sending.
    client.api.getWorkspace
      .mockResolvedValueOnce(ok(record()))
      .mockResolvedValue(ok(record({ name: 'Renamed by owner', color: '#F97316' })))
    client.api.updateWorkspace.mockResolvedValue(ok(record()))
    const { user } = dialog()
    await screen.findByDisplayValue('Field Team')
    await user.type(screen.getByLabelText(/Description/), ' and more')
    await user.click(update())
    await screen.findByText('Your workspace name has been updated.!!')
    expect(client.api.updateWorkspace).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Renamed by owner', color: '#F97316', icon: 'globe' }),
    )
    // The description was the one field touched. It began empty, and the leading space typed is
    // trimmed off before sending.
    expect(client.api.updateWorkspace.mock.calls[0]![0].description).toBe('and more')
  })

  it('refuses a blank name and sends a blank description as null', async () => {
    client.api.updateWorkspace.mockResolvedValue(ok(record()))
    const { user, onSaved } = dialog()
    const name = await screen.findByDisplayValue('Field Team')
    await user.clear(name)
    // Three spaces are not an empty string, so this shows that the name is judged after trimming.
    await user.type(name, '   ')
    await user.click(update())
    expect(screen.getByText('Workspace name is required')).toBeTruthy()
    expect(client.api.updateWorkspace).not.toHaveBeenCalled()
    await user.clear(name)
    await user.type(name, ' Field Team ')
    await user.type(screen.getByLabelText(/Description/), '   ')
    // Listens from just before the accepted update, so the first recorded event belongs to it. The
    // listener is removed by hand because window outlives the test and restoring mocks does not
    // detach it.
    const announced = vi.fn()
    window.addEventListener('refreshWorkspace', announced)
    await user.click(update())
    await screen.findByText('Your workspace name has been updated.!!')
    expect((announced.mock.calls[0]?.[0] as CustomEvent | undefined)?.detail).toEqual({ workspaceId: 'w1' })
    window.removeEventListener('refreshWorkspace', announced)
    // The whole payload is compared: the name trimmed, the blank description turned into null, and
    // the untouched icon and colour sent along.
    expect(client.api.updateWorkspace).toHaveBeenCalledWith({
      workspaceId: 'w1',
      token: 'tok',
      name: 'Field Team',
      description: null,
      icon: 'globe',
      color: '#10B981',
    })
    expect(onSaved).toHaveBeenCalled()
  })

  it('replaces the body by the error view when the update is refused', async () => {
    // The refusal brings no error text, so the dialog's own wording has to appear.
    client.api.updateWorkspace.mockResolvedValue({ success: false })
    const { user } = dialog()
    await screen.findByLabelText('Workspace Name')
    // Nothing was edited, and the update still goes out: General does not wait for a change,
    // unlike Members, where Update starts disabled.
    await user.click(update())
    await screen.findByText('Failed to update workspace')
    expect(tabs()).toEqual([])
  })
})

describe('the Members tab', () => {
  it('stages role changes, sends them together and drops them on Cancel', async () => {
    client.api.updateWorkspaceMemberRole.mockResolvedValue(ok({}))
    const { user, reopen } = dialog('members')
    const ana = await screen.findByText('ana@example.org').then((el) => el.closest('li')!)
    expect(update().disabled).toBe(true)
    const button = within(ana).getByRole('button', { name: /Viewer/ })
    // A click moves the role one step round. The first turns Viewer into Admin, and two more bring
    // Viewer back.
    await user.click(button)
    expect(button.textContent).toContain('Admin')
    await user.click(button)
    await user.click(button)
    expect(button.textContent).toContain('Viewer')
    // Back at the starting role the change still counts as staged, so Update stays enabled.
    expect(update().disabled).toBe(false)
    // Cancel closes the dialog through the harness. Reopening the same workspace must then find
    // Update disabled, which shows that nothing staged survived.
    await user.click(screen.getByRole('button', { name: 'Cancel' }))
    reopen({ workspaceId: 'w1', isOpen: true })
    await screen.findByText('ana@example.org')
    expect(update().disabled).toBe(true)

    // The rows were rendered afresh by the reopening, so Bo's is looked up only now.
    const bo = screen.getByText('bo@example.org').closest('li')!
    await user.click(within(bo).getByRole('button', { name: /Editor/ }))
    await user.click(update())
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Roles updated'))
    // One click takes Editor to Viewer, and the call names the membership m2, not the user id
    // u-bo.
    expect(client.api.updateWorkspaceMemberRole).toHaveBeenCalledWith({
      workspaceId: 'w1',
      memberId: 'm2',
      token: 'tok',
      role: 'viewer',
    })
  })

  it('reads the list again quietly when the window comes back, keeping what the person staged', async () => {
    client.api.updateWorkspaceMemberRole.mockResolvedValue(ok({}))
    const { user } = dialog('members')
    const ana = await screen.findByText('ana@example.org').then((el) => el.closest('li')!)
    const bo = screen.getByText('bo@example.org').closest('li')!
    // Ana staged all the way round back to her own role, Bo staged to viewer
    const anaRole = within(ana).getByRole('button', { name: /Viewer/ })
    for (let i = 0; i < 3; i++) await user.click(anaRole)
    await user.click(within(bo).getByRole('button', { name: /Editor/ }))
    // meanwhile another admin made Bo a viewer and added Cy
    const now = record()
    // Set after the first load, so only the reading triggered by the focus event sees these
    // members.
    client.api.getWorkspace.mockResolvedValue(
      ok({
        ...now,
        members: [
          now.members[0],
          { ...now.members[1], role: 'viewer' },
          { id: 'm3', userId: 'u-cy', role: 'editor', user: { name: 'Cy', email: 'cy@example.org' } },
        ],
      }),
    )
    // dispatchEvent returns a boolean; void discards it so that act gets a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event('focus')))
    await screen.findByText('cy@example.org')
    // no spinner in between: the tabs stayed, and Ana's staged role with them
    expect(tabs()).toContain('Members')
    expect(update().disabled).toBe(false)
    await user.click(update())
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Roles updated'))
    // Bo's change was made by the other admin already: only Ana's is sent
    expect(client.api.updateWorkspaceMemberRole).toHaveBeenCalledOnce()
    // Matching the stored role is not by itself a reason to drop a staged one: Ana's equals hers
    // and is still sent. Bo's goes because the second reading brought his stored role to what was
    // staged for him.
    expect(client.api.updateWorkspaceMemberRole).toHaveBeenCalledWith(
      expect.objectContaining({ memberId: 'm1', role: 'viewer' }),
    )
  })

  it('names a member taken off meanwhile when their staged role is refused, and drops their row', async () => {
    client.api.updateWorkspaceMemberRole.mockResolvedValue({
      success: false,
      code: 'NOT_FOUND',
      error: 'Member not found',
    })
    const { user } = dialog('members')
    const bo = await screen.findByText('bo@example.org').then((el) => el.closest('li')!)
    await user.click(within(bo).getByRole('button', { name: /Editor/ }))
    // Changed before Update is pressed, so the dialog can learn from a new reading that Bo is
    // gone.
    client.api.getWorkspace.mockResolvedValue(ok(record({ members: [record().members[0]] })))
    await user.click(update())
    // The message uses the member's name in place of the service's own "Member not found".
    await waitFor(() =>
      expect(toasts.error).toHaveBeenCalledWith('Some role updates failed', {
        description: 'Bo is no longer a member of this workspace.',
      }),
    )
    // The row goes and its staged role with it; a leftover entry would keep Update enabled for
    // someone no longer there.
    expect(screen.queryByText('bo@example.org')).toBeNull()
    expect(update().disabled).toBe(true)
  })

  it('keeps the changes staged when one of them is refused', async () => {
    // The answers are used up in call order, so one change is accepted and the other refused.
    client.api.updateWorkspaceMemberRole
      .mockResolvedValueOnce(ok({}))
      .mockResolvedValueOnce({ success: false, error: 'no' })
    const { user } = dialog('members')
    const ana = await screen.findByText('ana@example.org').then((el) => el.closest('li')!)
    const bo = screen.getByText('bo@example.org').closest('li')!
    await user.click(within(ana).getByRole('button', { name: /Viewer/ }))
    await user.click(within(bo).getByRole('button', { name: /Editor/ }))
    await user.click(update())
    await waitFor(() =>
      expect(toasts.error).toHaveBeenCalledWith('Some role updates failed', { description: 'no' }),
    )
    // Both changes stay staged, the accepted one included, so pressing Update again would cover
    // the whole set.
    expect(update().disabled).toBe(false)
    expect(within(ana).getByRole('button', { name: /Admin/ })).toBeTruthy()
    // A single call means no new reading after this refusal, unlike the NOT_FOUND case. Ana's
    // Admin above therefore comes from what was staged, not from a fresh record.
    expect(client.api.getWorkspace).toHaveBeenCalledTimes(1)
  })

  it('shows unknown roles as Admin and owners without controls; removes a member at once', async () => {
    // The owner row has neither a name nor a userId, and "guru" is no known role, so both rows
    // also test incomplete data.
    client.api.getWorkspace.mockResolvedValue(
      ok(
        record({
          members: [
            { id: 'm3', role: 'owner', user: { email: 'x@x.org' } },
            { id: 'm4', role: 'guru', user: { name: 'Gus', email: 'g@x.org' } },
          ],
        }),
      ),
    )
    client.api.removeWorkspaceMember.mockResolvedValue(ok({ message: 'ok' }))
    const { user } = dialog('members')
    const owner = await screen.findByText('x@x.org').then((el) => el.closest('li')!)
    expect((within(owner).getByRole('button', { name: /Owner/ }) as HTMLButtonElement).disabled).toBe(true)
    expect(within(owner).queryByRole('button', { name: 'Remove member' })).toBeNull()
    const gus = screen.getByText('g@x.org').closest('li')!
    expect(within(gus).getByRole('button', { name: /Admin/ })).toBeTruthy()
    // Removal takes effect at once, without Update, whereas role changes wait for it.
    await user.click(within(gus).getByRole('button', { name: 'Remove member' }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Member removed'))
    expect(client.api.removeWorkspaceMember).toHaveBeenCalledWith({
      workspaceId: 'w1',
      memberId: 'm4',
      token: 'tok',
    })
  })

  it('offers an admin no change of their own role, and takes their own removal as leaving', async () => {
    // Only isOwner changes. canManageMembers stays true, so Bo may manage the others, and the
    // limits checked below concern his own row.
    client.api.getWorkspace.mockResolvedValue(ok(record({ isOwner: false })))
    client.api.removeWorkspaceMember.mockResolvedValue(ok({ message: 'You left the workspace' }))
    auth.user = { id: 'u-bo', name: 'Bo', email: 'bo@example.org' }
    const { user, onDeleted } = dialog('members')
    const own = await screen.findByText('bo@example.org').then((el) => el.closest('li')!)
    // His own role button is disabled while Ana's stays usable, so the right to manage members
    // stops at oneself.
    expect((within(own).getByRole('button', { name: /Editor/ }) as HTMLButtonElement).disabled).toBe(true)
    const other = screen.getByText('ana@example.org').closest('li')!
    expect((within(other).getByRole('button', { name: /Viewer/ }) as HTMLButtonElement).disabled).toBe(false)
    expect(within(other).getByRole('button', { name: 'Remove member' })).toBeTruthy()

    // On one's own row the removal button is labelled as leaving. It makes the same call with his
    // membership m2, but ends in the farewell and onDeleted, without the "Member removed" toast.
    await user.click(within(own).getByRole('button', { name: 'Leave workspace' }))
    await screen.findByRole('heading', { name: 'You left "Field Team"' })
    expect(client.api.removeWorkspaceMember).toHaveBeenCalledWith({
      workspaceId: 'w1',
      memberId: 'm2',
      token: 'tok',
    })
    expect(toasts.success).not.toHaveBeenCalledWith('Member removed')
    await waitFor(() => expect(onDeleted).toHaveBeenCalled())
  })

  it('lists pending invitations with their controls disabled, since the service cannot change them', async () => {
    client.api.getWorkspaceMembers.mockResolvedValue(
      ok({ pendingInvitations: [{ id: 'i1', email: 'team.lead@example.org', role: 'boss' }] }),
    )
    dialog('members')
    const row = await screen.findByText('team.lead@example.org').then((el) => el.closest('li')!)
    // An invitation carries no name, so the part before the @ is used with its first letter
    // raised: "team.lead" becomes "Team.lead", with T as the initial.
    expect(within(row).getByText('Team.lead')).toBeTruthy()
    expect(within(row).getByText('T')).toBeTruthy()
    // An unknown role on an invitation is shown as Viewer, while an unknown role on a member is
    // shown as Admin.
    const role = within(row).getByRole('button', { name: /Viewer/ }) as HTMLButtonElement
    const remove = within(row).getByRole('button', { name: 'Remove member' }) as HTMLButtonElement
    expect(role.disabled && remove.disabled).toBe(true)
    expect(screen.getByText('Added Members')).toBeTruthy()
  })

  it('hides every member control from those who cannot manage members', async () => {
    client.api.getWorkspace.mockResolvedValue(
      ok(record({ isOwner: false, permissions: { canManageMembers: false } })),
    )
    dialog('members')
    // Finding Ana's row first proves that the list has loaded, so the absences checked below are
    // not just an early look.
    const ana = await screen.findByText('ana@example.org').then((el) => el.closest('li')!)
    expect(screen.queryByText('Invite Members')).toBeNull()
    expect((within(ana).getByRole('button', { name: /Viewer/ }) as HTMLButtonElement).disabled).toBe(true)
    expect(within(ana).queryByRole('button', { name: 'Remove member' })).toBeNull()
    // Without the right to manage members the invitations are not even requested.
    expect(client.api.getWorkspaceMembers).not.toHaveBeenCalled()
  })

  it('sends an invitation and resets the fields, refusing an empty address', async () => {
    client.api.inviteWorkspaceMember.mockResolvedValue(ok({}))
    const { user } = dialog('members')
    const field = await screen.findByPlaceholderText('Enter email address')
    // The field is still empty here, so this press must end in the error toast. The single
    // invitation checked later comes from the Enter key.
    await user.click(screen.getByRole('button', { name: 'Send' }))
    expect(toasts.error).toHaveBeenCalledWith('Email is required')
    await user.type(field, ' new@example.org ')
    await user.selectOptions(screen.getByRole('combobox', { name: 'Role' }), 'admin')
    await user.type(field, '{Enter}')
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Invitation sent'))
    expect(client.api.inviteWorkspaceMember).toHaveBeenCalledWith({
      workspaceId: 'w1',
      token: 'tok',
      email: 'new@example.org',
      role: 'admin',
    })
    // The field is fetched again in case it was rendered anew after sending. Both inputs return to
    // their start: an empty address and the editor role.
    const again = await screen.findByPlaceholderText('Enter email address')
    expect((again as HTMLInputElement).value).toBe('')
    expect((screen.getByRole('combobox', { name: 'Role' }) as HTMLSelectElement).value).toBe('editor')
  })

  // The same dialog instance is closed and opened on another workspace, so text kept in its state
  // would reappear there. The chosen role must fall back to editor as well.
  it("drops a typed address on closing, so it never waits in the next workspace's field", async () => {
    const { user, reopen } = dialog('members')
    await user.type(await screen.findByPlaceholderText('Enter email address'), 'pilot@example.org')
    await user.selectOptions(screen.getByRole('combobox', { name: 'Role' }), 'viewer')
    reopen({ workspaceId: null, isOpen: false })
    client.api.getWorkspace.mockResolvedValue(ok(record({ id: 'w2', name: 'South Crew' })))
    reopen({ workspaceId: 'w2', isOpen: true })
    await screen.findByText('South Crew')
    expect(((await screen.findByPlaceholderText('Enter email address')) as HTMLInputElement).value).toBe('')
    expect((screen.getByRole('combobox', { name: 'Role' }) as HTMLSelectElement).value).toBe('editor')
  })
})

describe('storage figures', () => {
  const used = (n: bigint) => String(n)
  // The columns are the name, the workspace's amounts, the size in the field in GB, the
  // availability answer, the used amount as text, the percentage and the warning. With 10 GB used,
  // a tenth on top gives 11 GB, so a field at 10 draws the shrinking warning.
  it.each([
    ['absent amounts', {}, 0, null, '0 B', 0, null],
    [
      'used 10 GB of 10 GB',
      { storageUsed: used(10n * GB), storageAllocated: used(10n * GB) },
      10,
      { available: '0' },
      '10 GB',
      100,
      'Shrinking below 11 GB may hamper workspace usage by participants',
    ],
    [
      'field at 6 with 3 GB free',
      { storageUsed: used(GB), storageAllocated: used(2n * GB) },
      6,
      { available: used(3n * GB) },
      '1 GB',
      50,
      'Exceeds your available storage. You have 3 GB available to allocate.',
    ],
    [
      'field at 5 with 3 GB free',
      { storageUsed: used(GB), storageAllocated: used(2n * GB) },
      5,
      { available: used(3n * GB) },
      '1 GB',
      50,
      null,
    ],
    [
      'field at 2.5 with 3 GB used',
      { storageUsed: used(3n * GB), storageAllocated: used(4n * GB) },
      2.5,
      { available: '0' },
      '3 GB',
      75,
      'Cannot shrink below current usage (3 GB)',
    ],
  ])('%s', (_, ws, gb, availability, usedText, percent, warning) => {
    // With 2 GB allocated and 3 GB free the ceiling is 5 GB: 6 exceeds it, while exactly 5 passes
    // without a warning. A field at 2.5 with 3 GB used lies below both the usage and the 3.3 GB
    // margin, and the usage warning wins.
    const f = storageFigures(ws, gb, availability)
    // Absent amounts count as zero, and the percentage is then 0 although nothing is allocated to
    // divide by.
    expect(f.percent).toBe(percent)
    expect(f.warning?.text ?? null).toBe(warning)
    expect(formatStorageSize(f.used)).toBe(usedText)
  })

  it('compares amounts beyond 2^53 bytes exactly', () => {
    // Plain numbers of this size lie 256 apart, so the added 1 and 3 would vanish if any step went
    // through one.
    const big = 2n ** 60n
    const f = storageFigures({ storageUsed: String(big + 1n), storageAllocated: String(big + 3n) }, 0.1, {
      available: String(big),
    })
    expect(f.used).toBe(big + 1n)
    expect(f.allocated).toBe(big + 3n)
    // The ceiling is what is allocated plus what is available: 2^60 + 3 plus 2^60.
    expect(f.maximum).toBe(2n * big + 3n)
    // The margin is the usage plus a tenth of it, in whole-number bigint division that drops the
    // remainder.
    expect(f.headroom).toBe(big + 1n + (big + 1n) / 10n)
    // The true share is a hair under 100, so 99 shows that the percentage is cut down and not
    // rounded up.
    expect(f.percent).toBe(99)
    expect(f.belowUsage).toBe(true)
  })
})

describe('the Storage tab', () => {
  it('expands by half a gigabyte and sends the exact size as text', async () => {
    client.api.resizeWorkspace.mockResolvedValue(ok({}))
    const { user, onSaved } = dialog('storage')
    await screen.findByText('1 GB of 2 GB used')
    await screen.findByText('You have 3 GB available to allocate to workspaces')
    // The field still equals the allocated 2 GB, so there is nothing to resize yet. The button's
    // label follows the direction once the size changes.
    expect((screen.getByRole('button', { name: 'Resize Storage' }) as HTMLButtonElement).disabled).toBe(true)
    await user.click(screen.getByRole('button', { name: 'Increase' }))
    await user.click(screen.getByRole('button', { name: 'Expand Storage' }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Storage expanded'))
    // One step up from 2 GB is 2.5 GB, which is 2684354560 bytes. Multiplying before dividing
    // keeps the bigint sum exact.
    expect(client.api.resizeWorkspace).toHaveBeenCalledWith({
      workspaceId: 'w1',
      newSize: String((5n * GB) / 2n),
      token: 'tok',
    })
    expect(onSaved).toHaveBeenCalled()
  })

  it('offers more storage instead of resizing past what is free, and stops the minus at 0.1', async () => {
    const { user, location } = dialog('storage')
    const field = (await screen.findByLabelText('Storage in GB')) as HTMLInputElement
    await user.clear(field)
    // 6 GB is past the ceiling of 5, so the resize button gives way to the offer to buy.
    await user.type(field, '6')
    await user.click(await screen.findByRole('button', { name: 'Buy Additional Storage' }))
    await waitFor(() => expect(location().path).toBe('/drive/buy-storage'))
    // The same field is used after the address has changed, so the dialog has to remain mounted
    // through the navigation.
    await user.clear(field)
    await user.type(field, '0.3')
    // A full step of half a gigabyte down from 0.3 would go below zero. The value stops at 0.1,
    // and there the button is disabled.
    await user.click(screen.getByRole('button', { name: 'Decrease' }))
    expect(field.value).toBe('0.1')
    expect((screen.getByRole('button', { name: 'Decrease' }) as HTMLButtonElement).disabled).toBe(true)
  })

  it.each([
    ['.5', 'Reduce Storage', String(GB / 2n)],
    ['-3', 'Reduce Storage', '0'],
  ])('keeps "%s" in the field as typed and asks for what it reads as', async (typed, button, newSize) => {
    // Nothing is used, so no size in the table falls below the usage and the reduction is not
    // refused on that ground.
    client.api.getWorkspace.mockResolvedValue(ok(record({ storageUsed: '0' })))
    client.api.resizeWorkspace.mockResolvedValue(ok({}))
    const { user } = dialog('storage')
    const field = (await screen.findByLabelText('Storage in GB')) as HTMLInputElement
    await screen.findByText('0 B of 2 GB used')
    await user.clear(field)
    await user.type(field, typed)
    // The field keeps the text exactly as typed; only the request interprets it. ".5" becomes half
    // a gigabyte, 536870912 bytes, and "-3" becomes 0.
    expect(field.value).toBe(typed)
    await user.click(screen.getByRole('button', { name: button }))
    await waitFor(() =>
      expect(client.api.resizeWorkspace).toHaveBeenCalledWith({ workspaceId: 'w1', newSize, token: 'tok' }),
    )
  })
})

describe('deleting and leaving', () => {
  it('deletes only after the exact name, then names it and ends on /drive', async () => {
    client.api.deleteWorkspace.mockResolvedValue(ok({ message: 'done' }))
    const { user, onDeleted, onClose, location } = dialog('danger')
    const field = await screen.findByPlaceholderText('Field Team')
    // A function, because the button's disabled state has to be read anew after every change to
    // the field.
    const del = () => screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement
    // A difference in case or one trailing space is enough to keep Delete disabled; the typed name
    // is not trimmed here, unlike the name in General.
    for (const wrong of ['field team', 'Field Team ']) {
      await user.clear(field)
      await user.type(field, wrong)
      expect(del().disabled).toBe(true)
    }
    await user.clear(field)
    await user.type(field, 'Field Team')
    await user.click(del())
    // The name sits in its own direction run inside the title, so the title is read whole.
    await screen.findByRole('heading', { name: 'Workspace "Field Team" deleted' })
    await waitFor(() => expect(onDeleted).toHaveBeenCalled())
    expect(onClose).toHaveBeenCalled()
    // The settings are gone while the farewell is still on screen, so the Close pressed next
    // belongs to the farewell, and it must end on /drive.
    expect(document.querySelector('[data-workspace-settings]')).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Close' }))
    await waitFor(() => expect(location().path).toBe('/drive'))
  })

  it('leaves through the own membership, and refuses without one', async () => {
    client.api.getWorkspace.mockResolvedValue(ok(record({ isOwner: false })))
    client.api.removeWorkspaceMember.mockResolvedValue(ok({ message: 'ok' }))
    // This user matches no member's userId, so there is no membership id to send. The press ends
    // in an error toast and the Leave view stays open.
    auth.user = { id: 'u-nobody', name: 'N', email: 'n@x.org' }
    const first = dialog('danger')
    await first.user.click(await screen.findByRole('button', { name: 'Leave' }))
    expect(toasts.error).toHaveBeenCalledWith('Could not find your membership')
    expect(screen.getByText('Leave Workspace?')).toBeTruthy()
    // The first dialog has to go before the second mounts, or the search for a single Leave button
    // would find two.
    first.unmount()

    auth.user = { id: 'u-bo', name: 'Bo', email: 'bo@example.org' }
    const second = dialog('danger')
    await second.user.click(await screen.findByRole('button', { name: 'Leave' }))
    await screen.findByRole('heading', { name: 'You left "Field Team"' })
    // Bo's user id leads to his membership m2, and leaving goes through the same call that removes
    // a member.
    expect(client.api.removeWorkspaceMember).toHaveBeenCalledWith({
      workspaceId: 'w1',
      memberId: 'm2',
      token: 'tok',
    })
  })
})
