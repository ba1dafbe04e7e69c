import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import type { ReactNode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { User } from '../shell/types.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import { ok, signedInClient, toasts } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))
const addUpload = vi.fn((_file: File, _options?: unknown) => 'u1')
vi.mock('../shell/uploads/UploadManagerProvider.tsx', () => ({
  useUploadManager: () => ({ addUpload }),
  useUploadActions: () => ({ addUpload }),
}))
const auth = { user: null as User | null, setUser: vi.fn((u: User) => void (auth.user = u)) }
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => auth }))

const { drivePageTitle } = await import('./DrivePageTitle.tsx')
const { SearchResultsHeader } = await import('./SearchResultsHeader.tsx')
const { DriveEmptyState } = await import('./DriveEmptyState.tsx')
const { useDrivePopups, WelcomePopup, FirstFilePopup } = await import('./popups.tsx')
const { renderAt } = await import('../shell/layout/test-router.tsx')
const api = fakeIpc.client.api

beforeEach(async () => {
  await signedInClient()
  toasts.length = 0
  addUpload.mockClear()
  localStorage.clear()
  auth.user = null
  auth.setUser.mockClear()
})

describe('page title', () => {
  const crumbs = [
    { id: 'a', name: 'Projects' },
    { id: 'b', name: 'Q3' },
  ]
  it.each([
    ['shared', crumbs, 'Shared with Me'],
    ['trash', crumbs, 'Trash'],
    ['drive', [], 'Drive Imports'],
    ['starred', [], 'Welcome to Quillmere'],
    [undefined, [], 'Welcome to Quillmere'],
    [undefined, crumbs, 'Q3'],
  ])('%s with %j reads %s', (filter, breadcrumb, title) =>
    expect(drivePageTitle(filter, breadcrumb)).toBe(title),
  )
})

describe('search bar', () => {
  it.each([
    [0, 'No results found'],
    [1, '1 result found'],
    [2, '2 results found'],
  ])('%d items: %s', async (n, text) => {
    renderAt('/drive', () => <SearchResultsHeader searchQuery="plan" totalResults={n} filter="all" />)
    expect(await screen.findByText('Search results for "plan"')).toBeInTheDocument()
    expect(screen.getByText(text)).toBeInTheDocument()
  })

  it('shows nothing without a search; clearing leads to the drive root in the same view', async () => {
    const empty = renderAt('/drive', () => <SearchResultsHeader searchQuery="" totalResults={3} />)
    await waitFor(() => expect(empty.location().path).toBe('/drive'))
    expect(screen.queryByText(/Search results/)).toBeNull()
    empty.unmount()
    const shared = renderAt('/drive/shared?q=plan', () => (
      <SearchResultsHeader searchQuery="plan" totalResults={3} filter="shared" />
    ))
    await userEvent.click(await screen.findByRole('button', { name: 'Clear search' }))
    await waitFor(() => expect(shared.location()).toEqual({ path: '/drive', search: { filter: 'shared' } }))
    shared.unmount()
    const plain = renderAt('/drive/f1?q=x', () => <SearchResultsHeader searchQuery="x" totalResults={0} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Clear search' }))
    await waitFor(() => expect(plain.location()).toEqual({ path: '/drive', search: { filter: 'all' } }))
  })
})

describe('empty view', () => {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>
  )
  const show = (props: Parameters<typeof DriveEmptyState>[0]) =>
    render(<DriveEmptyState {...props} />, { wrapper })

  it.each([
    [{ searchQuery: 'plan', filter: 'trash' }, 'No results found', 'No files or folders match "plan"', null],
    [
      { filter: 'trash' },
      'Trash is empty',
      "You don't have any files in Trash. Deleted items will appear here.",
      null,
    ],
    [
      { filter: 'shared' },
      'No shared files',
      "You don't have any shared files in Quillmere. Start sharing files now with your friends and colleagues.",
      'No shared files',
    ],
    [
      { filter: 'drive' },
      'No drive imports',
      "You don't have any drive imports in Quillmere. Start importing files from your connected drives to see them here.",
      'No drive imports',
    ],
    [
      { filter: 'starred' },
      'Your drive is empty',
      'Start by uploading files or creating folders to organize your work.',
      'Empty drive',
    ],
  ])('%j: %s', (props, title, text, picture) => {
    show({ currentFolderId: null, ...props })
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument()
    expect(screen.getByText(text)).toBeInTheDocument()
    if (picture) expect(screen.getByRole('img', { name: picture })).toBeInTheDocument()
    else expect(screen.queryByRole('img')).toBeNull()
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent)
    expect(buttons).toEqual(title === 'Your drive is empty' ? ['Upload Files', 'Create Folder'] : [])
  })

  it('uploads into the folder shown and lets the same files be chosen again', () => {
    show({ currentFolderId: 'f1' })
    const input = screen.getByTestId('empty-state-upload-input') as HTMLInputElement
    const chosen = [new File(['a'], 'a.txt')]
    Object.defineProperty(input, 'files', { value: chosen, configurable: true })
    fireEvent.change(input)
    expect(addUpload).toHaveBeenCalledExactlyOnceWith(chosen[0], { folderId: 'f1', workspaceId: null })
    expect(input.value).toBe('')
  })

  it('creates a folder with the trimmed name and refreshes; a failure keeps the dialog and its name', async () => {
    const refresh = vi.fn()
    window.addEventListener('refreshDrive', refresh)
    api.createFolder
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce(ok({ folder: { id: 'n' } }))
    show({ currentFolderId: null })
    await userEvent.click(screen.getByRole('button', { name: 'Create Folder' }))
    const field = screen.getByRole('textbox', { name: 'Folder Name' })
    await userEvent.type(field, '  Plans  {Enter}')
    await waitFor(() => expect(toasts).toEqual([['error', 'Failed to create folder']]))
    expect(field).toHaveValue('  Plans  ')
    expect(screen.queryByRole('alert')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Create' }))
    await waitFor(() => expect(toasts[1]).toEqual(['success', 'Folder created successfully']))
    const sent = api.createFolder.mock.calls.map(([{ token: _t, ...rest }]) => rest)
    expect(sent[1]).toEqual({ name: 'Plans', parentId: null })
    expect(refresh).toHaveBeenCalledOnce()
    expect(screen.queryByRole('dialog')).toBeNull()
    window.removeEventListener('refreshDrive', refresh)
  })
})

describe('popups', () => {
  const user = (over: Partial<User> = {}): User => ({
    id: 'u1',
    email: 'a@b.c',
    hasSeenWelcomePopup: false,
    ...over,
  })

  it.each([
    ['a user who has not seen it', user(), null, true],
    ['a record that says seen, whatever the storage holds', user({ hasSeenWelcomePopup: true }), null, false],
    ['a record that says not seen but a stored key', user(), 'true', false],
    ['no user', null, null, false],
  ])('the welcome popup opens for %s: %s', (_case, who, stored, opens) => {
    auth.user = who
    if (stored) localStorage.setItem('welcomePopupShown_u1', stored)
    const { result } = renderHook(() => useDrivePopups())
    expect(result.current.showWelcome).toBe(opens)
  })

  it('the home and shared pages open it right after drawing', async () => {
    auth.user = user()
    const { result } = renderHook(() => useDrivePopups({ deferWelcome: true }))
    expect(result.current.showWelcome).toBe(false)
    await waitFor(() => expect(result.current.showWelcome).toBe(true))
  })

  it('closing it remembers it here and in the record, even when the service fails to', async () => {
    api.markWelcomePopupSeen.mockResolvedValue({ success: false, error: 'down' })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    auth.user = user()
    const { result } = renderHook(() => useDrivePopups())
    act(() => result.current.closeWelcome())
    expect(result.current.showWelcome).toBe(false)
    expect(localStorage.getItem('welcomePopupShown_u1')).toBe('true')
    expect(auth.setUser).toHaveBeenCalledWith({ ...user(), hasSeenWelcomePopup: true })
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to mark welcome popup as seen:', expect.any(Error)),
    )
    error.mockRestore()
  })

  it('the first-file popup opens on the event until it was closed once for this user', () => {
    auth.user = user({ hasSeenWelcomePopup: true })
    const { result, unmount } = renderHook(() => useDrivePopups())
    act(() => void window.dispatchEvent(new Event('firstFileUploaded')))
    expect(result.current.showFirstFile).toBe(true)
    act(() => result.current.closeFirstFile())
    expect(localStorage.getItem('firstFilePopupShown_u1')).toBe('true')
    act(() => void window.dispatchEvent(new Event('firstFileUploaded')))
    expect(result.current.showFirstFile).toBe(false)
    unmount()
    auth.user = null
    const anonymous = renderHook(() => useDrivePopups())
    act(() => void window.dispatchEvent(new Event('firstFileUploaded')))
    expect(anonymous.result.current.showFirstFile).toBe(true)
  })

  it('the popups read their texts and close by their button or Escape, without a corner close', async () => {
    const onClose = vi.fn()
    const welcome = render(<WelcomePopup isOpen onClose={onClose} />)
    expect(screen.getByRole('heading', { name: 'Congratulations' })).toBeInTheDocument()
    expect(screen.getByRole('img', { name: 'Logo' })).toBeInTheDocument()
    expect(screen.getByText('+10GB')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Thank You' }))
    await userEvent.keyboard('{Escape}')
    expect(onClose).toHaveBeenCalledTimes(2)
    welcome.unmount()
    render(<FirstFilePopup isOpen onClose={onClose} />)
    expect(screen.getByText('1st File')).toBeInTheDocument()
    expect(screen.getByText('Uploaded')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }))
    expect(onClose).toHaveBeenCalledTimes(3)
  })
})
