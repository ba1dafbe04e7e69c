import { screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuthToken } from '../shell/api.ts'
import { renderAt } from '../shell/layout/test-router.tsx'
import { fakeIpc } from '../shell/test-ipc.ts'
import { CreateWorkspaceFlow } from './CreateWorkspaceFlow.tsx'
import { initialOf } from '../../common/names.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))
const auth = vi.hoisted(() => ({ user: null as null | { id: string; name?: string; email?: string } }))
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => ({ user: auth.user }) }))

const { client } = fakeIpc
const GB = 1024 ** 3
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })

beforeEach(async () => {
  fakeIpc.reset()
  Object.values(toasts).forEach((t) => t.mockReset())
  auth.user = { id: 'u1', name: 'Mara', email: 'mara@example.org' }
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getStorageQuota.mockResolvedValue(ok({ used: 0, total: 50 * GB }))
  client.api.createWorkspace.mockResolvedValue(ok({ workspace: { id: 'w9', name: 'Team' } }))
  client.api.inviteWorkspaceMember.mockResolvedValue(ok({}))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function wizard() {
  const onClose = vi.fn()
  const onWorkspaceCreated = vi.fn()
  const onOpenSettings = vi.fn()
  const view = renderAt('/drive', () => (
    <CreateWorkspaceFlow
      isOpen
      onClose={onClose}
      onWorkspaceCreated={onWorkspaceCreated}
      onOpenSettings={onOpenSettings}
    />
  ))
  return { ...view, onClose, onWorkspaceCreated, onOpenSettings, user: userEvent.setup() }
}

const next = () => screen.getByRole('button', { name: 'Next' })

async function toStorage(user: ReturnType<typeof userEvent.setup>, name = '  Team  ') {
  await user.type(await screen.findByPlaceholderText('Marketing Team'), name)
  await user.click(next())
  await screen.findByText('Assign storage')
}

async function toInvite(user: ReturnType<typeof userEvent.setup>) {
  await toStorage(user)
  await waitFor(() => expect(client.api.getStorageQuota).toHaveBeenCalled())
  await user.click(next())
  await screen.findByText('Workspace Settings')
}

async function add(user: ReturnType<typeof userEvent.setup>, address: string) {
  const field = screen.getByPlaceholderText('Enter email address')
  await user.clear(field)
  await user.type(field, `${address}{Enter}`)
}

describe('details and storage', () => {
  it('keeps Next off for a blank name', async () => {
    const { user } = wizard()
    await user.type(await screen.findByPlaceholderText('Marketing Team'), '   ')
    expect((next() as HTMLButtonElement).disabled).toBe(true)
  })

  it('takes a pasted name only as long as the service keeps one', async () => {
    const { user } = wizard()
    const field = (await screen.findByPlaceholderText('Marketing Team')) as HTMLInputElement
    await user.click(field)
    await user.paste('x'.repeat(300))
    expect(field.value).toBe('x'.repeat(100))
  })

  it('keeps only digits in the custom field and remembers Custom across the steps', async () => {
    const { user } = wizard()
    await toStorage(user)
    await user.click(screen.getByRole('button', { name: 'Custom' }))
    const field = screen.getByPlaceholderText('25')
    await user.type(field, 'a1b2')
    expect((field as HTMLInputElement).value).toBe('12')
    await user.clear(field)
    await user.type(field, '25')
    await user.click(next())
    await user.click(await screen.findByRole('button', { name: 'Cancel' }))
    expect(((await screen.findByPlaceholderText('25')) as HTMLInputElement).value).toBe('25')
    expect(screen.getByRole('button', { name: 'Custom' }).getAttribute('aria-pressed')).toBe('true')
  })

  it.each([
    ['a custom amount above the free space', 'custom', '60', true, true],
    ['a custom amount of zeros', 'custom', '000', true, false],
    ['an empty custom field', 'custom', '', true, false],
    ['a preset above the free space', '10 GB', '', true, false],
  ])('%s keeps Next off', async (_, choice, text, disabled, notice) => {
    client.api.getStorageQuota.mockResolvedValue(ok({ used: String(41 * GB), total: String(50 * GB) }))
    const { user } = wizard()
    await toStorage(user)
    await waitFor(() => expect(client.api.getStorageQuota).toHaveBeenCalled())
    await user.click(screen.getByRole('button', { name: choice === 'custom' ? 'Custom' : choice }))
    if (text) await user.type(screen.getByPlaceholderText('25'), text)
    await waitFor(() => expect((next() as HTMLButtonElement).disabled).toBe(disabled))
    expect(!!screen.queryByText("You don't have enough available storage")).toBe(notice)
  })

  it('allows up to 100 GB when the quota cannot be read, and nothing when used exceeds total', async () => {
    client.api.getStorageQuota.mockRejectedValue(new Error('down'))
    const first = wizard()
    await toStorage(first.user)
    await first.user.click(screen.getByRole('button', { name: 'Custom' }))
    await first.user.type(screen.getByPlaceholderText('25'), '100')
    expect((next() as HTMLButtonElement).disabled).toBe(false)
    first.unmount()

    client.api.getStorageQuota.mockResolvedValue(ok({ used: String(60 * GB), total: String(50 * GB) }))
    const second = wizard()
    await toStorage(second.user)
    await waitFor(() => expect((next() as HTMLButtonElement).disabled).toBe(true))
  })
})

describe('the invite step', () => {
  it('trims, refuses bad and repeated addresses, keeps letter case apart and cycles roles', async () => {
    const { user } = wizard()
    await toInvite(user)
    expect(screen.getByText('Members With Access (1)')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Skip For Now' })).toBeTruthy()
    await add(user, 'not-an-address')
    expect(toasts.error).toHaveBeenLastCalledWith('Please enter a valid email address')
    await add(user, '  sales.desk@example.org  ')
    await add(user, 'sales.desk@example.org')
    expect(toasts.error).toHaveBeenLastCalledWith('This email has already been added')
    await add(user, 'Sales.Desk@example.org')
    await add(user, '7up@example.org')
    expect(screen.getByText('Members With Access (4)')).toBeTruthy()
    const row = document.querySelector('[data-invited-row="sales.desk@example.org"]') as HTMLElement
    expect(within(row).getByText('Sales.desk')).toBeTruthy()
    expect(document.querySelector('[data-invited-row="7up@example.org"]')!.textContent).toContain('7up')
    const roleButton = within(row).getByRole('button', { name: /Editor/ })
    await user.click(roleButton)
    expect(roleButton.textContent).toContain('Viewer')
    await user.click(roleButton)
    expect(roleButton.textContent).toContain('Admin')
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy()
  })

  it('returns to storage on Cancel and comes back on Members with the entries kept', async () => {
    const { user } = wizard()
    await toInvite(user)
    await user.selectOptions(screen.getByRole('combobox', { name: 'Role' }), 'viewer')
    await add(user, 'a@example.org')
    await user.click(screen.getByRole('button', { name: 'Cancel' }))
    await user.click(await screen.findByRole('button', { name: 'Next' }))
    await screen.findByText('Workspace Settings')
    expect((screen.getByPlaceholderText('Enter email address') as HTMLInputElement).value).toBe('')
    expect((screen.getByRole('combobox', { name: 'Role' }) as HTMLSelectElement).value).toBe('editor')
    expect(document.querySelector('[data-invited-row="a@example.org"]')!.textContent).toContain('Viewer')
    await user.click(screen.getByRole('button', { name: 'Remove member' }))
    expect(screen.getByRole('button', { name: 'Skip For Now' })).toBeTruthy()
  })

  it('shows no owner row before the user is known, and counts it anyway', async () => {
    auth.user = null
    const { user } = wizard()
    await toInvite(user)
    expect(document.querySelector('[data-owner-row]')).toBeNull()
    expect(screen.getByText('Members With Access (1)')).toBeTruthy()
  })
})

describe("a member's initial", () => {
  it.each([
    ['ana', 'A'],
    ['\u{1F680} Rocket Crew', '\u{1F680}'],
    ['\u{1F469}\u200D\u{1F469}\u200D\u{1F467} Family', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
    ['e\u0301mile', 'E\u0301'],
    ['\u202E Member 1', 'M'],
    ['\u2067\u200F zoe', 'Z'],
    [' \u202E', ''],
    ['\u200Bzed', 'Z'],
    ['\uFEFF\u00AD\u0301', ''],
    ['', ''],
  ])('of %j is %j, a whole character as drawn', (name, initial) => {
    expect(initialOf(name)).toBe(initial)
  })
})

describe('submitting', () => {
  it('creates with trimmed fields and exact bytes, sends the invitations, and shows the created dialog', async () => {
    client.api.inviteWorkspaceMember
      .mockResolvedValueOnce(ok({}))
      .mockResolvedValueOnce({ success: false, error: 'nope' })
      .mockResolvedValueOnce(ok({}))
    const quota = vi.fn()
    window.addEventListener('storageQuotaUpdated', quota)
    const { user, onClose, onWorkspaceCreated } = wizard()
    await user.type(await screen.findByPlaceholderText('We Watch Reels'), '   ')
    await toStorage(user)
    await user.click(screen.getByRole('button', { name: 'Custom' }))
    await user.type(screen.getByPlaceholderText('25'), '25')
    await user.click(next())
    await screen.findByText('Workspace Settings')
    for (const a of ['a@example.org', 'b@example.org', 'c@example.org']) await add(user, a)
    await user.click(screen.getByRole('button', { name: 'Continue' }))
    // The name sits in its own direction run inside the title, so the title is read whole.
    await screen.findByRole('heading', { name: 'Workspace \u201CTeam\u201D is created' })
    expect(client.api.createWorkspace).toHaveBeenCalledWith({
      token: 'tok',
      name: 'Team',
      description: null,
      icon: 'megaphone',
      color: '#F97316',
      storageAllocation: String(25n * 1024n ** 3n),
    })
    expect(client.api.inviteWorkspaceMember).toHaveBeenCalledWith({
      workspaceId: 'w9',
      token: 'tok',
      email: 'a@example.org',
      role: 'editor',
    })
    expect(toasts.success).toHaveBeenCalledWith('Workspace created!')
    expect(toasts.warning).toHaveBeenCalledWith('2 invitations sent, 1 failed')
    expect(quota).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalled()
    expect(onWorkspaceCreated).toHaveBeenCalledTimes(1)
    window.removeEventListener('storageQuotaUpdated', quota)
  })

  it.each([
    [[true], 'Workspace created! 1 invitation sent.', null],
    [[false, false], 'Workspace created!', 'Failed to send invitations'],
    [[], 'Workspace created successfully!', null],
  ])('invitations answering %j give %s', async (answers, success, error) => {
    for (const a of answers)
      client.api.inviteWorkspaceMember.mockResolvedValueOnce(a ? ok({}) : { success: false })
    const { user } = wizard()
    await toInvite(user)
    for (const [i] of answers.entries()) await add(user, `p${i}@example.org`)
    await user.click(screen.getByRole('button', { name: answers.length ? 'Continue' : 'Skip For Now' }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith(success))
    if (error) expect(toasts.error).toHaveBeenCalledWith(error)
    else expect(toasts.error).not.toHaveBeenCalled()
  })

  it('stays on the invite step with everything kept when the service refuses', async () => {
    client.api.createWorkspace.mockResolvedValue({ success: false, error: 'Not enough storage' })
    const { user, onClose } = wizard()
    await toInvite(user)
    await add(user, 'a@example.org')
    await user.click(screen.getByRole('button', { name: 'Continue' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Not enough storage'))
    expect(await screen.findByText('Workspace Settings')).toBeTruthy()
    expect(document.querySelector('[data-invited-row="a@example.org"]')).toBeTruthy()
    expect(client.api.inviteWorkspaceMember).not.toHaveBeenCalled()
    expect(onClose).not.toHaveBeenCalled()
  })

  it('leads from the created dialog to the settings on Members', async () => {
    const { user, onOpenSettings } = wizard()
    await toInvite(user)
    await user.click(screen.getByRole('button', { name: 'Skip For Now' }))
    await user.click(await screen.findByRole('button', { name: /Invite members/ }))
    expect(onOpenSettings).toHaveBeenCalledWith('w9', 'members')
    expect(screen.queryByText(/is created/)).toBeNull()
  })

  it('leads from the created dialog to the page, with the upload event 300 ms later', async () => {
    const trigger = vi.fn()
    window.addEventListener('triggerWorkspaceUpload', trigger)
    const { user, location } = wizard()
    await toInvite(user)
    await user.click(screen.getByRole('button', { name: 'Skip For Now' }))
    await user.click(await screen.findByRole('button', { name: /Upload Files/ }))
    await waitFor(() => expect(location().path).toBe('/drive/workspaces/w9'))
    expect(trigger).not.toHaveBeenCalled()
    await waitFor(() => expect(trigger).toHaveBeenCalledTimes(1), { timeout: 1000 })
    expect((trigger.mock.calls[0]![0] as CustomEvent).detail).toEqual({ workspaceId: 'w9' })
    window.removeEventListener('triggerWorkspaceUpload', trigger)
  })
})
