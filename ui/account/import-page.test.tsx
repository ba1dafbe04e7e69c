import { act, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }))

const { toast } = await import('sonner')
const { client } = fakeIpc
const { CloudImportProvider } = await import('../shell/providers/CloudImportProvider.tsx')
const { ImportFromCloudPage } = await import('./ImportFromCloudPage.tsx')
const { ImportHistoryPanel } = await import('./ImportHistoryPanel.tsx')

const connected = (yes: boolean) => ({ success: true, data: { connected: yes } })

beforeEach(() => {
  fakeIpc.reset()
  for (const t of [toast.success, toast.error, toast.info]) vi.mocked(t).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.checkCloudConnection.mockImplementation(async ({ provider }: { provider: string }) =>
    connected(provider === 'dropbox'),
  )
  client.api.getCloudImportTree.mockResolvedValue({
    success: true,
    data: [
      { id: 'f1', name: 'Work', type: 'folder' },
      { id: 'n1', name: 'Notes.txt', type: 'file', size: 3 },
    ],
  })
  client.api.cancelCloudImport.mockResolvedValue({ success: false, error: 'No running import' })
})

function renderPage() {
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <CloudImportProvider>
        <ImportFromCloudPage />
      </CloudImportProvider>
    </QueryClientProvider>,
  )
}

const rowOf = (provider: string) => document.querySelector(`li[data-provider="${provider}"]`) as HTMLElement

async function importFromDropbox(user: ReturnType<typeof userEvent.setup>, pick: string[]) {
  await user.click(await screen.findByRole('button', { name: 'Import from Dropbox' }))
  const dialog = await screen.findByRole('dialog')
  await within(dialog).findByText('Notes.txt')
  for (const name of pick) await user.click(within(dialog).getByRole('button', { name: `Select ${name}` }))
  await user.click(within(dialog).getByRole('button', { name: /Add to Active Imports/ }))
}

describe('the import page', () => {
  it('shows the rows in order, connected where the check said so and Connect where it failed, without a message', async () => {
    client.api.checkCloudConnection.mockImplementation(async ({ provider }: { provider: string }) => {
      if (provider === 'onedrive') throw new Error('channel broke')
      if (provider === 'dropbox') return { success: false, error: 'Service unavailable' }
      return connected(provider === 'google')
    })
    renderPage()
    expect(screen.getByRole('heading', { name: 'Import from Drive' })).toBeInTheDocument()
    await screen.findByRole('button', { name: 'Import from Google Drive' })
    expect([...document.querySelectorAll('li[data-provider]')].map((li) => li.textContent)).toEqual([
      'Import From One driveConnect',
      'Import From DropboxConnect',
      'Import From Google DriveImport',
      'Import From Google photosConnect',
    ])
    expect(toast.error).not.toHaveBeenCalled()
    expect(toast.info).not.toHaveBeenCalled()
  })

  it('counts only files, follows the start to running, and Cancel All names the provider id', async () => {
    const user = userEvent.setup()
    client.api.startCloudImport.mockResolvedValue({ success: true, data: { jobId: 'j1' } })
    renderPage()
    await importFromDropbox(user, ['Work', 'Notes.txt'])
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Import started'))
    expect(client.api.startCloudImport).toHaveBeenCalledWith({
      token: 'tok',
      provider: 'dropbox',
      items: [
        { id: 'f1', type: 'folder' },
        { id: 'n1', type: 'file' },
      ],
    })
    expect(within(rowOf('dropbox')).getByRole('button', { name: /Importing\.\.\./ })).toBeDisabled()
    expect(screen.getByText('Importing from Dropbox')).toBeInTheDocument()
    expect(screen.getByText('1 file')).toBeInTheDocument()

    await user.click(within(rowOf('dropbox')).getByRole('button', { name: 'Cancel All' }))
    expect(toast.success).toHaveBeenCalledWith('Cancelled import from dropbox')
    expect(screen.getByText('No imports', { selector: 'h2' })).toBeInTheDocument()
    await waitFor(() =>
      expect(client.api.cancelCloudImport).toHaveBeenCalledWith({ token: 'tok', provider: 'dropbox' }),
    )
  })

  it('a start that fails takes its pending entry away and shows the host text', async () => {
    const user = userEvent.setup()
    let fail!: (v: unknown) => void
    client.api.startCloudImport.mockReturnValue(new Promise((r) => (fail = r)))
    renderPage()
    await importFromDropbox(user, ['Work'])
    expect(await screen.findByText('0 files')).toBeInTheDocument()
    await act(async () => fail({ success: false, error: 'An import from Dropbox is already running' }))
    expect(toast.error).toHaveBeenCalledWith('An import from Dropbox is already running')
    expect(screen.queryByText('0 files')).toBeNull()
    expect(within(rowOf('dropbox')).getByRole('button', { name: 'Import from Dropbox' })).toBeEnabled()
  })

  it('a connected Google Drive says so and opens no browser page', async () => {
    const user = userEvent.setup()
    client.api.checkCloudConnection.mockResolvedValueOnce(connected(false)).mockResolvedValue(connected(true))
    renderPage()
    await waitFor(() => expect(client.api.checkCloudConnection).toHaveBeenCalledTimes(4))
    // the mount-time answer said not connected for the first provider asked: Google Drive
    await user.click(within(rowOf('google')).getByRole('button', { name: 'Connect Google Drive' }))
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Google Drive is already connected'))
    expect(client.window.openExternal).not.toHaveBeenCalled()
    expect(
      within(rowOf('google')).getByRole('button', { name: 'Import from Google Drive' }),
    ).toBeInTheDocument()
  })

  it('OneDrive connected but its listing refused: both messages, and the row stays connected', async () => {
    const user = userEvent.setup()
    client.api.checkCloudConnection.mockImplementation(async () => connected(false))
    client.api.connectOneDrive.mockResolvedValue({ success: true, data: {} })
    renderPage()
    await waitFor(() => expect(client.api.checkCloudConnection).toHaveBeenCalledTimes(4))
    client.api.checkCloudConnection.mockResolvedValue(connected(true))
    client.api.getCloudImportTree.mockResolvedValue({ success: false, error: 'Forbidden' })
    await user.click(within(rowOf('onedrive')).getByRole('button', { name: 'Connect OneDrive' }))
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'Failed to load contents. Make sure you signed in with correct scopes.',
      ),
    )
    expect(toast.info).toHaveBeenCalledWith('Connecting OneDrive...')
    expect(toast.success).toHaveBeenCalledWith('OneDrive connected successfully!')
    expect(
      within(rowOf('onedrive')).getByRole('button', { name: 'Import from OneDrive' }),
    ).toBeInTheDocument()
  })

  it('connects Google Photos through the sign-in consent and offers Import at once', async () => {
    const user = userEvent.setup()
    client.api.checkCloudConnection.mockImplementation(async () => connected(false))
    client.auth.getAccessToken.mockResolvedValue({ success: true, authorizationCode: 'code-1' })
    client.api.storeGooglePhotosConnection.mockResolvedValue({ success: true, data: {} })
    renderPage()
    await waitFor(() => expect(client.api.checkCloudConnection).toHaveBeenCalledTimes(4))
    await user.click(within(rowOf('googlePhotos')).getByRole('button', { name: 'Connect Google Photos' }))
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Google Photos connected successfully!'))
    expect(client.auth.getAccessToken).toHaveBeenCalledWith({ provider: 'google', prompt: 'consent' })
    expect(client.api.storeGooglePhotosConnection).toHaveBeenCalledWith({
      token: 'tok',
      code: 'code-1',
      redirectUri: 'http://localhost:3001/callback',
    })
    expect(
      within(rowOf('googlePhotos')).getByRole('button', { name: 'Import from Google Photos' }),
    ).toBeInTheDocument()
  })
})

describe('the import history', () => {
  const entry = (status: 'pending' | 'running' | 'completed' | 'failed', totalItems: number) => ({
    status,
    totalItems,
    startTime: 0,
  })

  it('counts the completed among all, offers Clear completed only for finished ones, and words each card', async () => {
    const user = userEvent.setup()
    const actions = { onCancelImport: vi.fn(), onDismiss: vi.fn(), onClearCompleted: vi.fn() }
    const { rerender } = render(
      <ImportHistoryPanel
        activeImports={{
          onedrive: entry('running', 1),
          dropbox: entry('completed', 4),
          google: entry('failed', 0),
        }}
        {...actions}
      />,
    )
    expect(screen.getByText('1 / 3 Complete')).toBeInTheDocument()
    expect(screen.getByText('Importing from OneDrive')).toBeInTheDocument()
    expect(screen.getByText('1 file')).toBeInTheDocument()
    expect(screen.getByText('4 files imported successfully')).toBeInTheDocument()
    expect(screen.getByText('Import failed from Google Drive')).toBeInTheDocument()
    expect(screen.getByText('0 files')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(actions.onCancelImport).toHaveBeenCalledWith('onedrive')
    const dismiss = screen.getAllByRole('button', { name: 'Dismiss' })
    expect(dismiss).toHaveLength(2)
    await user.click(dismiss[1])
    expect(actions.onDismiss).toHaveBeenCalledWith('google')
    await user.click(screen.getByRole('button', { name: 'Clear completed' }))
    expect(actions.onClearCompleted).toHaveBeenCalled()

    rerender(<ImportHistoryPanel activeImports={{ googlePhotos: entry('pending', 2) }} {...actions} />)
    expect(screen.getByText('0 / 1 Complete')).toBeInTheDocument()
    expect(screen.getByText('Importing from Photos')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Clear completed' })).toBeNull()

    rerender(<ImportHistoryPanel activeImports={{}} {...actions} />)
    expect(screen.getByRole('img', { name: 'No imports' })).toBeInTheDocument()
    expect(
      screen.getByText(
        "You don't have any imports right now. Start an import to bring files from your device or cloud drives into Quillmere.",
      ),
    ).toBeInTheDocument()
    expect(screen.queryByText(/Complete$/)).toBeNull()
  })

  it.each([
    ['every file landed', 'completed', 12, 0, 'Imported from Dropbox', '12 files imported successfully'],
    ['some did not', 'completed', 2, 3, 'Imported from Dropbox with errors', '2 files imported, 3 failed'],
    ['none landed', 'failed', 0, 4, 'Import failed from Dropbox', '0 files imported, 4 failed'],
  ] as const)(
    'words an ended import by what the backend counted: %s',
    (_, status, importedItems, failedItems, title, text) => {
      render(
        <ImportHistoryPanel
          activeImports={{ dropbox: { ...entry(status, 1), importedItems, failedItems } }}
          onCancelImport={vi.fn()}
          onDismiss={vi.fn()}
          onClearCompleted={vi.fn()}
        />,
      )
      expect(screen.getByText(title)).toBeInTheDocument()
      expect(screen.getByText(text)).toBeInTheDocument()
      expect(screen.queryByText(/imported successfully/)).toSatisfy(
        (shown: unknown) => (failedItems === 0) === (shown !== null),
      )
    },
  )
})
