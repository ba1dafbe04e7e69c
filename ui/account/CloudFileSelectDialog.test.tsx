import { act, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
const { CloudFileSelectDialog } = await import('./CloudFileSelectDialog.tsx')

const ROOT = [
  { id: 'f-work', name: 'Work', type: 'folder' },
  { id: 'f-pics', name: 'Pictures', type: 'folder' },
  { id: 'n-top', name: 'Top.txt', type: 'file', size: 20 },
]
const WORK = [
  { id: 'f-archive', name: 'Archive', type: 'folder' },
  { id: 'n-notes', name: 'Notes.txt', type: 'file', size: 10 },
]
const ARCHIVE = [{ id: 'n-old', name: 'Old.txt', type: 'file', size: 5 }]
const PICS = [{ id: 'n-lake', name: 'Lake.png', type: 'file', mimeType: 'image/png', size: 2048 }]

const listings: Record<string, unknown[]> = {
  root: ROOT,
  'f-work': WORK,
  'f-archive': ARCHIVE,
  'f-pics': PICS,
}

beforeEach(() => {
  fakeIpc.reset()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getCloudImportTree.mockImplementation(async ({ parent }: { parent: string }) => ({
    success: true,
    data: listings[parent],
  }))
})

function renderDialog(open = true) {
  const onImport = vi.fn()
  const onOpenChange = vi.fn()
  const view = render(
    <CloudFileSelectDialog open={open} onOpenChange={onOpenChange} provider="dropbox" onImport={onImport} />,
  )
  const rerender = (o: boolean) =>
    view.rerender(
      <CloudFileSelectDialog open={o} onOpenChange={onOpenChange} provider="dropbox" onImport={onImport} />,
    )
  return { onImport, onOpenChange, rerender }
}

const count = () => screen.getByTestId('selected-count').textContent
const row = (name: string) => screen.getByText(name).closest('tr')!

describe('the cloud file selection dialog', () => {
  it('chooses across folders, lets a folder replace what was chosen inside it, and hands the nodes on in order', async () => {
    const user = userEvent.setup()
    const { onImport, onOpenChange } = renderDialog()
    await screen.findByText('Top.txt')
    expect(count()).toBe('00')
    expect(screen.getByRole('button', { name: /Add to Active Imports/ })).toBeDisabled()
    expect(within(row('Pictures')).getAllByRole('cell')[3]).toHaveTextContent('-')

    await user.click(row('Top.txt'))
    await user.click(row('Work'))
    await screen.findByText('Notes.txt')
    await user.click(row('Notes.txt'))
    await user.click(row('Archive'))
    await screen.findByText('Old.txt')
    await user.click(row('Old.txt'))
    expect(count()).toBe('03')

    await user.click(screen.getByRole('button', { name: 'My Files' }))
    await screen.findByText('Top.txt')
    await user.click(screen.getByRole('button', { name: 'Select Work' }))
    // the Select cell chose the folder without opening it
    expect(screen.getByText('Top.txt')).toBeInTheDocument()
    expect(count()).toBe('02')

    await user.click(screen.getByRole('button', { name: /Add to Active Imports/ }))
    expect(onImport).toHaveBeenCalledWith([ROOT[2], ROOT[0]])
    expect(onOpenChange).toHaveBeenCalledWith(false)
  })

  it('starts again at My Files with nothing chosen on every opening', async () => {
    const user = userEvent.setup()
    const { rerender } = renderDialog()
    await screen.findByText('Top.txt')
    await user.click(row('Top.txt'))
    await user.type(screen.getByPlaceholderText('Search files, folders'), 'zzz')
    rerender(false)
    rerender(true)
    await screen.findByText('Top.txt')
    expect(count()).toBe('00')
    expect(screen.getByPlaceholderText('Search files, folders')).toHaveValue('')
    expect(screen.getAllByRole('button', { name: /My Files/ })).toHaveLength(1)
  })

  it('keeps the search when moving to another folder and says when nothing matches', async () => {
    const user = userEvent.setup()
    renderDialog()
    await screen.findByText('Top.txt')
    await user.type(screen.getByPlaceholderText('Search files, folders'), 'o')
    expect(screen.queryByText('Pictures')).toBeNull()
    await user.click(row('Work'))
    await screen.findByText('Notes.txt')
    expect(screen.queryByText('Archive')).toBeNull()
    await user.type(screen.getByPlaceholderText('Search files, folders'), 'zz')
    expect(screen.getByText('No files found')).toBeInTheDocument()
  })

  it('shows only the answer for the folder the trail names; a late answer for another is dropped', async () => {
    const user = userEvent.setup()
    renderDialog()
    await screen.findByText('Top.txt')
    let answerWork!: () => void
    client.api.getCloudImportTree.mockImplementation(({ parent }: { parent: string }) => {
      if (parent === 'f-work')
        return new Promise((resolve) => (answerWork = () => resolve({ success: true, data: WORK })))
      return Promise.resolve({ success: true, data: listings[parent] })
    })
    await user.click(row('Work'))
    expect(screen.getByText('Loading...')).toBeInTheDocument()
    // back to the root before Work's listing arrives
    await user.click(screen.getByRole('button', { name: 'My Files' }))
    await screen.findByText('Top.txt')
    await act(async () => answerWork())
    await waitFor(() => expect(client.api.getCloudImportTree).toHaveBeenCalledTimes(3))
    expect(screen.queryByText('Notes.txt')).toBeNull()
    expect(screen.getByText('Top.txt')).toBeInTheDocument()
    // a choice made now belongs to the root, so a later folder choice does not drop it
    await user.click(row('Top.txt'))
    await user.click(screen.getByRole('button', { name: 'Select Work' }))
    expect(count()).toBe('02')
  })

  it('is one Tab stop: the arrows walk the rows, Space chooses a folder too, Enter opens it', async () => {
    const user = userEvent.setup()
    renderDialog()
    await screen.findByText('Top.txt')
    const tabbable = () => screen.getAllByRole('row').filter((r) => r.tabIndex === 0)
    expect(tabbable()).toEqual([row('Pictures')])
    expect(screen.getByRole('button', { name: 'Select Work' }).tabIndex).toBe(-1)

    row('Pictures').focus()
    await user.keyboard('{ArrowDown}')
    expect(row('Work')).toHaveFocus()
    expect(tabbable()).toEqual([row('Work')])
    await user.keyboard('{End}')
    expect(row('Top.txt')).toHaveFocus()
    await user.keyboard('{ArrowDown}')
    expect(row('Top.txt')).toHaveFocus()
    await user.keyboard('{Home}')
    await user.keyboard('{ArrowDown}')
    await user.keyboard(' ')
    expect(count()).toBe('01')
    expect(screen.getByText('Top.txt')).toBeInTheDocument()
    await user.keyboard('{Enter}')
    await screen.findByText('Notes.txt')
  })

  it('keeps the rows shown when a listing is refused', async () => {
    const user = userEvent.setup()
    renderDialog()
    await screen.findByText('Top.txt')
    client.api.getCloudImportTree.mockResolvedValue({ success: false, error: 'Unauthorized' })
    await user.click(row('Pictures'))
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull())
    expect(screen.getByText('Top.txt')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '/ Pictures' })).toHaveAttribute('aria-current', 'location')
  })

  it.each([
    [
      'refused',
      () => Promise.resolve({ success: false, error: 'Unauthorized: No Dropbox token' }),
      'Unauthorized: No Dropbox token',
    ],
    ['unanswered', () => Promise.reject(new Error('connect ECONNREFUSED')), "Couldn't load this folder."],
  ])('says so when the listing is %s, never an empty folder, and Retry lists it', async (_, fail, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    client.api.getCloudImportTree.mockImplementation(fail)
    renderDialog()
    expect(await screen.findByRole('alert')).toHaveTextContent(said)
    expect(screen.queryByText('No files found')).toBeNull()

    client.api.getCloudImportTree.mockImplementation(async ({ parent }: { parent: string }) => ({
      success: true,
      data: listings[parent],
    }))
    await user.click(screen.getByRole('button', { name: 'Retry' }))
    await screen.findByText('Top.txt')
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
