import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { FileShareDialog, SHARE_BATCH } from './FileShareDialog.tsx'
import { ok, signedInClient } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

const { client } = fakeIpc
const file: DriveFile = { id: 'f1', name: 'report.pdf', mimeType: 'application/pdf' }
const folder: DriveFolder = { id: 'd1', name: 'Plans' }
const owner = {
  id: 'owner-u1',
  email: 'me@example.org',
  role: 'owner',
  user: { name: 'Mara', email: 'me@example.org' },
}
const bob = { id: 'p-bob', email: 'bob@example.org', role: 'viewer', user: { name: 'Bob' } }

beforeEach(async () => {
  await signedInClient()
  Object.values(toasts).forEach((t) => t.mockReset())
  client.api.getFilePermissions.mockResolvedValue(ok({ permissions: [owner, bob] }))
  client.api.getFolderPermissions.mockResolvedValue(ok({ permissions: [owner] }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function open(props: { file?: DriveFile; folder?: DriveFolder } = { file }) {
  const onClose = vi.fn()
  const user = userEvent.setup()
  render(<FileShareDialog {...props} isOpen onClose={onClose} />)
  return { user, onClose }
}

async function queue(user: ReturnType<typeof userEvent.setup>, address: string) {
  const field = screen.getByPlaceholderText('Enter email address')
  await user.clear(field)
  await user.type(field, `${address}{Enter}`)
}

const queued = () =>
  within(screen.queryByRole('list', { name: 'People to share with' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((li) => li.textContent?.replace(/ViewerEditor$/, ''))

describe('the invitee queue', () => {
  it('queues trimmed lower-case addresses and refuses bad, queued and existing ones', async () => {
    const { user } = open()
    await screen.findByText('bob@example.org')

    await queue(user, '  Alice@Example.COM ')
    expect(queued()).toEqual(['alice@example.com'])
    expect(screen.getByPlaceholderText('Enter email address')).toHaveValue('')

    const refusals: Array<[string, string]> = [
      ['not-an-address', 'Please enter a valid email address'],
      ['ALICE@example.com', 'This person is already in the list'],
      ['Bob@Example.org', 'This person already has access'],
    ]
    for (const [typed, message] of refusals) {
      toasts.error.mockClear()
      await queue(user, typed)
      expect(toasts.error).toHaveBeenCalledWith(message)
    }
    // a refused address stays in the field for correcting
    expect(screen.getByPlaceholderText('Enter email address')).toHaveValue('Bob@Example.org')
    expect(queued()).toEqual(['alice@example.com'])
  })

  it('takes the marks that turn text around out of a typed address', async () => {
    open()
    await screen.findByText('bob@example.org')
    const field = screen.getByPlaceholderText('Enter email address')
    fireEvent.change(field, { target: { value: ' \u202Eana@x.org\u202C ' } })
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(queued()).toEqual(['ana@x.org'])
    // and one that is nothing but marks is nothing
    fireEvent.change(field, { target: { value: '\u202E\u2066' } })
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(toasts.error).not.toHaveBeenCalled()
    expect(queued()).toEqual(['ana@x.org'])
  })

  it('compares existing entries exactly, so an entry stored with capitals is not matched', async () => {
    client.api.getFilePermissions.mockResolvedValue(
      ok({ permissions: [{ ...bob, email: 'Bob@Example.org' }] }),
    )
    const { user } = open()
    await screen.findByText('Bob@Example.org')
    await queue(user, 'bob@example.org')
    expect(toasts.error).not.toHaveBeenCalled()
    expect(queued()).toEqual(['bob@example.org'])
  })
})

describe('sending', () => {
  it('invites viewers first, then editors, counts everyone and shows the new rows at once', async () => {
    const calls: Array<{ emails: string[]; role: string }> = []
    let finishViewers!: () => void
    client.api.shareFile.mockImplementation(async (input: { emails: string[]; role: string }) => {
      calls.push({ emails: input.emails, role: input.role })
      if (input.role === 'viewer') await new Promise<void>((r) => (finishViewers = r))
      return ok()
    })
    const { user } = open()
    await screen.findByText('bob@example.org')
    await queue(user, 'a@x.org')
    await queue(user, 'b@x.org')
    await queue(user, 'c@x.org')
    await user.selectOptions(screen.getByLabelText('Role for b@x.org'), 'editor')
    expect(screen.getByRole('button', { name: 'Share with 3 people' })).toBeEnabled()

    await user.click(screen.getByRole('button', { name: 'Share with 3 people' }))
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(screen.getByRole('button', { name: 'Sharing...' })).toBeDisabled()
    expect(calls[0]).toEqual({ emails: ['a@x.org', 'c@x.org'], role: 'viewer' })
    finishViewers()
    await waitFor(() => expect(calls).toHaveLength(2))
    expect(calls[1]).toEqual({ emails: ['b@x.org'], role: 'editor' })

    await waitFor(() =>
      expect(toasts.success).toHaveBeenCalledWith(
        'File shared with 3 people. They received a secure link via email.',
      ),
    )
    const rows = within(screen.getByRole('list', { name: 'People with access' }))
    expect(rows.getByText('b@x.org').parentElement).toHaveTextContent('Can edit and manage files')
    expect(rows.getByText('c@x.org').parentElement).toHaveTextContent('Can view')
    expect(queued()).toEqual([])

    // half a second later the server's list replaces the temporary rows
    client.api.getFilePermissions.mockResolvedValue(ok({ permissions: [owner, bob] }))
    await waitFor(() => expect(screen.queryByText('c@x.org')).not.toBeInTheDocument(), { timeout: 2000 })
    expect(client.api.getFilePermissions).toHaveBeenCalledTimes(2)
  })

  it('reads "Share with 1 person" for one invitee while the toast still says people', async () => {
    client.api.shareFolder.mockResolvedValue(ok())
    const { user } = open({ folder })
    await screen.findByText('me@example.org')
    await queue(user, 'solo@x.org')
    await user.click(screen.getByRole('button', { name: 'Share with 1 person' }))
    await waitFor(() =>
      expect(toasts.success).toHaveBeenCalledWith(
        'Folder shared with 1 people. They received a secure link via email.',
      ),
    )
    expect(client.api.shareFolder).toHaveBeenCalledWith(
      expect.objectContaining({ folderId: 'd1', emails: ['solo@x.org'], role: 'viewer' }),
    )
    expect(client.api.shareFile).not.toHaveBeenCalled()
  })

  it('invites a list longer than the service takes at once in turns, viewers first', async () => {
    const calls: Array<{ emails: string[]; role: string }> = []
    client.api.shareFile.mockImplementation(async (input: { emails: string[]; role: string }) => {
      calls.push({ emails: input.emails, role: input.role })
      return ok()
    })
    const { user } = open()
    await screen.findByText('bob@example.org')
    const field = screen.getByPlaceholderText('Enter email address')
    const many = SHARE_BATCH + 2
    for (let i = 0; i < many; i++) {
      fireEvent.change(field, { target: { value: `p${i}@x.org` } })
      fireEvent.keyDown(field, { key: 'Enter' })
    }
    await user.selectOptions(screen.getByLabelText('Role for p0@x.org'), 'editor')
    await user.click(screen.getByRole('button', { name: `Share with ${many} people` }))
    await waitFor(() =>
      expect(toasts.success).toHaveBeenCalledWith(
        `File shared with ${many} people. They received a secure link via email.`,
      ),
    )
    expect(calls.map((c) => [c.role, c.emails.length])).toEqual([
      ['viewer', SHARE_BATCH],
      ['viewer', 1],
      ['editor', 1],
    ])
    expect(calls.flatMap((c) => c.emails)).toEqual([
      ...Array.from({ length: many - 1 }, (_, i) => `p${i + 1}@x.org`),
      'p0@x.org',
    ])
  }, 60_000)

  it('refuses an address longer than the service takes before any call', async () => {
    const { user } = open()
    await screen.findByText('bob@example.org')
    const field = screen.getByPlaceholderText('Enter email address')
    await user.click(field)
    await user.paste(`${'a'.repeat(5000)}@x.org`)
    await user.keyboard('{Enter}')
    expect(toasts.error).toHaveBeenCalledWith('Please enter a valid email address')
    expect(queued()).toEqual([])
  })

  it('keeps the queue and shows the server text when a call fails', async () => {
    client.api.shareFile.mockResolvedValue({ success: false, error: 'Mailbox refused' })
    const { user } = open()
    await screen.findByText('bob@example.org')
    await queue(user, 'a@x.org')
    await user.click(screen.getByRole('button', { name: 'Share with 1 person' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Mailbox refused'))
    expect(queued()).toEqual(['a@x.org'])
    expect(screen.getByRole('button', { name: 'Share with 1 person' })).toBeEnabled()
  })
})

describe('the people list', () => {
  it('never lists the public link entry and says when only the user has access', async () => {
    client.api.getFolderPermissions.mockResolvedValue(
      ok({ permissions: [{ id: 'public-d1', email: '', role: 'viewer', publicToken: 'tk' }] }),
    )
    open({ folder })
    expect(await screen.findByText('Only you have access to this folder')).toBeInTheDocument()
  })

  it('says the list could not be read, never that only the user has access, nor who had it to another file', async () => {
    const view = render(<FileShareDialog file={file} isOpen onClose={() => {}} />)
    await screen.findByText('bob@example.org')
    client.api.getFilePermissions.mockResolvedValue({ success: false, error: 'File not found' })
    view.rerender(
      <FileShareDialog file={{ ...file, id: 'f2', name: 'gone.pdf' }} isOpen onClose={() => {}} />,
    )
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not load who has access to this file: File not found',
    )
    expect(screen.queryByText('bob@example.org')).toBeNull()
    expect(screen.queryByText(/Only you have access/)).toBeNull()
  })

  it("shows other people's names and addresses in their real order", async () => {
    client.api.getFilePermissions.mockResolvedValue(
      ok({
        permissions: [
          owner,
          { id: 'p-eve', email: 'eve\u202E@x.org', role: 'viewer', user: { name: 'Eve\u202Enimda' } },
        ],
      }),
    )
    open()
    const row = (await screen.findByText('eve@x.org')).closest('li')!
    expect(row.textContent).toContain('Evenimda • Can view')
    expect(row.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/)
  })

  it('shows the name beside the role words', async () => {
    open()
    const row = (await screen.findByText('bob@example.org')).parentElement!
    expect(row).toHaveTextContent('Bob • Can view')
  })

  it('refuses to change the owner and sends nothing', async () => {
    const { user } = open()
    await screen.findByText('bob@example.org')
    await user.selectOptions(screen.getByLabelText('Role for me@example.org'), 'viewer')
    expect(toasts.error).toHaveBeenCalledWith('Cannot modify owner permissions')
    expect(client.api.updateFilePermission).not.toHaveBeenCalled()
  })

  it('changes a role at once and rolls the whole list back with fixed texts on failure', async () => {
    client.api.updateFilePermission.mockResolvedValue({ success: false, error: 'server says no' })
    client.api.removeFilePermission.mockResolvedValue({ success: false, error: 'nope' })
    const { user } = open()
    const bobText = await screen.findByText('bob@example.org')
    await user.selectOptions(screen.getByLabelText('Role for bob@example.org'), 'editor')
    expect(client.api.updateFilePermission).toHaveBeenCalledWith(
      expect.objectContaining({ fileId: 'f1', email: 'bob@example.org', role: 'editor' }),
    )
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to update permission'))
    expect(bobText.parentElement).toHaveTextContent('Can view')

    await user.click(screen.getByRole('button', { name: 'Remove access for bob@example.org' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to remove permission'))
    expect(screen.getByText('bob@example.org')).toBeInTheDocument()
  })

  it('removes a person and says so', async () => {
    client.api.removeFilePermission.mockResolvedValue(ok())
    const { user } = open()
    await screen.findByText('bob@example.org')
    await user.click(screen.getByRole('button', { name: 'Remove access for bob@example.org' }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Permission removed'))
    expect(screen.queryByText('bob@example.org')).not.toBeInTheDocument()
  })
})

describe('general access', () => {
  it('generates a folder link, shows the one built from the token and copies it', async () => {
    client.api.generatePublicLink.mockResolvedValue(ok({ publicLink: 'http://elsewhere/x' }))
    const { user } = open({ folder })
    // after the user-event setup, which puts in a clipboard of its own
    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await screen.findByText('me@example.org')
    client.api.getFolderPermissions.mockResolvedValue(
      ok({ permissions: [owner, { id: 'public-d1', email: '', role: 'viewer', publicToken: 'tok42' }] }),
    )
    await user.selectOptions(screen.getByLabelText('General access'), 'public')
    await waitFor(() =>
      expect(toasts.success).toHaveBeenCalledWith(
        'Public link generated - anyone with this link can view the folder',
      ),
    )
    const link = `${SERVICE_BASE_URL}/drive/public/folder/tok42`
    await waitFor(() => expect(screen.getByLabelText('Public link')).toHaveValue(link))
    expect(screen.getByText('Anyone with the link', { selector: 'span' })).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'Copy' }))
    expect(writeText).toHaveBeenCalledWith(link)
    expect(toasts.success).toHaveBeenCalledWith('Public link copied to clipboard')

    client.api.revokePublicLink.mockResolvedValue(ok())
    client.api.getFolderPermissions.mockResolvedValue(ok({ permissions: [owner] }))
    await user.selectOptions(screen.getByLabelText('General access'), 'restricted')
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Folder access changed to restricted'))
    expect(screen.queryByLabelText('Public link')).not.toBeInTheDocument()
  })

  it('returns to restricted when the reloaded list holds no token, and keeps it on failure', async () => {
    client.api.generateFilePublicLink.mockResolvedValue(ok({ publicLink: 'http://x/y' }))
    const { user } = open()
    await screen.findByText('bob@example.org')
    await user.selectOptions(screen.getByLabelText('General access'), 'public')
    await waitFor(() => expect(client.api.getFilePermissions).toHaveBeenCalledTimes(2))
    await waitFor(() => expect(screen.getByLabelText('General access')).toHaveValue('restricted'))
    expect(screen.queryByLabelText('Public link')).not.toBeInTheDocument()

    client.api.generateFilePublicLink.mockResolvedValue({ success: false })
    await user.selectOptions(screen.getByLabelText('General access'), 'public')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to generate public link'))
    expect(screen.getByLabelText('General access')).toHaveValue('restricted')
  })

  it('builds a file link under /drive/public/ from the loaded token', async () => {
    client.api.getFilePermissions.mockResolvedValue(
      ok({ permissions: [owner, { id: 'public-f1', email: '', role: 'viewer', publicToken: 'abc' }] }),
    )
    open()
    await waitFor(() =>
      expect(screen.getByLabelText('Public link')).toHaveValue(`${SERVICE_BASE_URL}/drive/public/abc`),
    )
  })
})
