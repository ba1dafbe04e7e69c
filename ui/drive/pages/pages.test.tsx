import { act, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../../shell/test-ipc.ts'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import { ok, signedInClient } from '../test-kit.ts'
import { deepLinkRecord } from './deep-link.ts'

vi.mock('../../shell/ipc.ts', async () => ({ ipc: (await import('../../shell/test-ipc.ts')).fakeIpc }))
vi.mock('../preview/PdfView.tsx', () => ({ PdfView: () => <p>pdf pages</p> }))
// Each row formats its date as it draws, so the dates formatted tell which rows were drawn.
const formatted = vi.hoisted(() => ({ dates: [] as unknown[] }))
vi.mock('../format.ts', async (original) => {
  const real = await original<typeof import('../format.ts')>()
  return {
    ...real,
    formatItemDate: (value: Parameters<typeof real.formatItemDate>[0]) => {
      formatted.dates.push(value)
      return real.formatItemDate(value)
    },
  }
})

const { client } = fakeIpc
const { queryClient } = await import('../../shell/data/query-client.ts')
const { renderApp } = await import('../../shell/test-app.tsx')

const USER = { id: 'u1', email: 'ada@example.test', name: 'Ada', hasSeenWelcomePopup: true }
const report: DriveFile = {
  id: 'f1',
  name: 'report.pdf',
  mimeType: 'application/pdf',
  isOwner: true,
  canShare: true,
  canDelete: true,
}
const plans: DriveFolder = { id: 'd', name: 'Plans', isOwner: true, canDelete: true, canShare: true }

let files: DriveFile[] = []
let folders: DriveFolder[] = []

beforeEach(async () => {
  await signedInClient()
  client.api.getCurrentUser.mockResolvedValue(ok({ user: USER }))
  files = [report]
  folders = [plans]
  client.api.getFolders.mockImplementation(async () => ok({ folders, total: folders.length }))
  client.api.getFiles.mockImplementation(async () => ok({ files, total: files.length, hasMore: false }))
  client.api.getDriveBreadcrumb.mockImplementation(async ({ folderId }: { folderId: string | null }) =>
    ok({ breadcrumb: folderId ? [{ id: folderId, name: `Folder ${folderId}` }] : [] }),
  )
  client.api.getDriveData.mockResolvedValue(ok({ files: [], folders: [], breadcrumb: [] }))
  client.api.getStorageQuota.mockResolvedValue(ok({ used: 0, total: 1 }))
  client.api.getFileDownloadUrl.mockResolvedValue(ok({ downloadUrl: 'http://127.0.0.1:9/s/k?sig=1' }))
  client.api.getFileDetails.mockResolvedValue(ok({ id: 'f1', description: '' }))
  client.api.getFileAnalysis.mockResolvedValue(ok({ analysis: { analysisStatus: 'completed', tldr: 'Sum' } }))
  localStorage.clear()
  localStorage.setItem('onboardingCompleted', 'true')
  queryClient.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

type Router = ReturnType<typeof renderApp>['router']
const where = (router: Router) => ({
  path: router.state.location.pathname.replace(/(.)\/$/, '$1'),
  search: router.state.location.search as Record<string, string>,
})
const heading = (name: string) => screen.findByRole('heading', { level: 1, name })

describe('addresses', () => {
  it.each([
    ['/drive/?filter=shared&q=x', '/drive/shared', {}],
    ['/drive/shared/abc/def?q=y', '/drive/shared/abc/def', { q: 'y' }],
    ['/drive/profile/x', '/drive', { sortBy: 'dateModified' }],
  ])('%s ends on %s', async (start, path, search) => {
    const { router } = renderApp(start)
    // the first render also loads the pages' module
    await waitFor(() => expect(where(router)).toEqual({ path, search }), { timeout: 5000 })
    if (path.startsWith('/drive/shared')) expect(await heading('Shared with Me')).toBeInTheDocument()
  })

  it('replaces an address without a sort by the same address with the default sort', async () => {
    const { router, history } = renderApp('/drive/?q=report&fileType=pdf,,docs')
    await waitFor(() =>
      expect(where(router).search).toEqual({ q: 'report', fileType: 'pdf,docs', sortBy: 'dateModified' }),
    )
    expect(history.length).toBe(1)
  })

  it('pushes a sort and replaces a file-type choice', async () => {
    const user = userEvent.setup()
    const { router, history } = renderApp('/drive/?sortBy=dateModified')
    await screen.findByText('report.pdf')
    await user.click(screen.getByRole('button', { name: 'Sort' }))
    await user.click(screen.getByRole('button', { name: 'File Size' }))
    await waitFor(() => expect(where(router).search).toEqual({ sortBy: 'fileSize' }))
    expect(history.length).toBe(2)
    await user.click(screen.getByRole('button', { name: 'Filter' }))
    await user.click(
      within(screen.getByRole('group', { name: 'File types' })).getByRole('button', { name: 'PDF' }),
    )
    await waitFor(() => expect(where(router).search).toEqual({ sortBy: 'fileSize', fileType: 'pdf' }))
    expect(history.length).toBe(2)
  })

  it('opens a folder from the root with filter and search as the splat of its id', async () => {
    const user = userEvent.setup()
    const { router } = renderApp('/drive/?filter=starred&q=pl&sortBy=fileSize')
    await user.click(await screen.findByText('Plans'))
    await waitFor(() => expect(where(router).path).toBe('/drive/d'))
    // the folder page reads no filter: its canonical step drops it
    await waitFor(() => expect(where(router).search).toEqual({ q: 'pl', sortBy: 'dateModified' }))
    expect(await heading('Folder d')).toBeInTheDocument()
  })
})

describe('the folder page', () => {
  it.each([
    ['onlyTrashed=true&onlyShared=true', 'Trash'],
    ['viewContext=shared', 'Shared with Me'],
    ['onlyStarred=true', 'Folder f'],
    ['', 'Folder f'],
  ])('with %s titles itself %s', async (flags, title) => {
    renderApp(`/drive/f?sortBy=dateModified${flags ? `&${flags}` : ''}`)
    expect(await heading(title)).toBeInTheDocument()
  })

  it('shows the last of three ids and opens a subfolder as the fourth, keeping every key but file', async () => {
    const user = userEvent.setup()
    const kept = { includeShared: 'true', viewContext: 'shared', q: 'x', sortBy: 'fileSize', fileType: 'pdf' }
    const { router } = renderApp(`/drive/a/b/c?${new URLSearchParams(kept)}`)
    await user.click(await screen.findByText('Plans'))
    await waitFor(() => expect(where(router).path).toBe('/drive/a/b/c/d'))
    expect(where(router).search).toEqual(kept)
    expect(client.api.getFolders).toHaveBeenCalledWith(
      expect.objectContaining({ folderId: 'c', includeShared: true, search: 'x' }),
    )
    expect(client.api.getFiles).toHaveBeenCalledWith(
      expect.objectContaining({ folderId: 'c', fileType: 'pdf', sortBy: 'fileSize' }),
    )
  })

  it('answers a folder it cannot read with the not-found screen', async () => {
    client.api.getFolders.mockResolvedValue({ success: false, error: 'Forbidden' })
    const user = userEvent.setup()
    const { router } = renderApp('/drive/nope?sortBy=dateModified')
    expect(
      await screen.findByRole('heading', { name: 'Folder Not Found' }, { timeout: 15_000 }),
    ).toBeInTheDocument()
    expect(screen.getByText('Folder not found or access denied')).toBeInTheDocument()
    client.api.getFolders.mockImplementation(async () => ok({ folders, total: 1 }))
    await user.click(screen.getByRole('button', { name: 'Go to Drive' }))
    await waitFor(() => expect(where(router).path).toBe('/drive'))
  })
})

describe('deep-linked previews', () => {
  const dialogTitled = (name: string) => screen.queryByRole('dialog', { name })

  it('opens a listed file once and takes the parameter out of the address', async () => {
    const { router, history } = renderApp('/drive/?sortBy=dateModified&file=f1')
    await waitFor(() => expect(dialogTitled('report.pdf')).toBeInTheDocument())
    await waitFor(() => expect(where(router).search).toEqual({ sortBy: 'dateModified' }))
    expect(history.length).toBe(1)
    expect(client.api.getFileDetails).not.toHaveBeenCalledWith(
      expect.objectContaining({ fileId: 'f1' }),
      undefined,
    )

    await userEvent.setup().click(screen.getByRole('button', { name: 'Close preview' }))
    await waitFor(() => expect(dialogTitled('report.pdf')).not.toBeInTheDocument())
    await act(() => router.navigate({ to: '/drive', search: { sortBy: 'dateModified', file: 'f1' } }))
    await act(async () => {})
    expect(dialogTitled('report.pdf')).not.toBeInTheDocument()
  })

  it('reads a file that is not listed and opens it as a shareable file of someone else', async () => {
    client.api.getFileDetails.mockResolvedValue(
      ok({ id: 'far', name: 'far away.txt', mimeType: 'text/plain' }),
    )
    const { router } = renderApp('/drive/?sortBy=dateModified&file=far')
    await waitFor(() => expect(dialogTitled('far away.txt')).toBeInTheDocument())
    await waitFor(() => expect(where(router).search).toEqual({ sortBy: 'dateModified' }))
    const record = deepLinkRecord({ id: 'far', name: 'far away.txt' })
    expect(record).toMatchObject({ isOwner: false, canShare: true, canDelete: false, canEdit: false })
    expect(record).toMatchObject({ storageKey: '', hasPreview: true, permissions: [] })
  })

  it('drops the parameter of a file it cannot read and opens nothing', async () => {
    client.api.getFileDetails.mockResolvedValue({ success: false, error: 'Not found' })
    const { router } = renderApp('/drive/d?sortBy=dateModified&q=z&file=gone')
    await waitFor(() => expect(where(router).search).toEqual({ q: 'z', sortBy: 'dateModified' }))
    expect(where(router).path).toBe('/drive/d')
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('a delete from the preview acts once, in the page view: deleted for good in the trash', async () => {
    client.api.deleteFile.mockResolvedValue(ok())
    const user = userEvent.setup()
    renderApp('/drive/?filter=trash&sortBy=dateModified&file=f1')
    const dialog = await screen.findByRole('dialog', { name: 'report.pdf' })
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }))
    const confirm = await screen.findByRole('alertdialog')
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(client.api.deleteFile).toHaveBeenCalled())
    await act(async () => {})
    expect(client.api.deleteFile).toHaveBeenCalledTimes(1)
    expect(client.api.deleteFile).toHaveBeenCalledWith(
      expect.objectContaining({ fileId: 'f1', permanent: true }),
    )
  })
})

describe('what the pages show', () => {
  it('hides the filter bar on an empty root, and shows it for a search without results', async () => {
    files = []
    folders = []
    const { router } = renderApp('/drive/?sortBy=dateModified')
    await screen.findByText('Your drive is empty')
    expect(screen.queryByRole('button', { name: 'Sort' })).not.toBeInTheDocument()
    await act(() => router.navigate({ to: '/drive', search: { sortBy: 'dateModified', q: 'nothing' } }))
    await screen.findAllByText('No results found')
    expect(screen.getByRole('button', { name: 'Sort' })).toBeInTheDocument()
  })

  it('shows no "No shared files" while the shared listing first loads', async () => {
    let answer!: (v: unknown) => void
    client.api.getDriveData.mockImplementation(() => new Promise((r) => (answer = r)))
    renderApp('/drive/shared')
    await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalled())
    await act(async () => {})
    expect(screen.queryByText('No shared files')).not.toBeInTheDocument()
    answer(ok({ files: [], folders: [], breadcrumb: [] }))
    expect(await screen.findByText('No shared files')).toBeInTheDocument()
  })

  it('opens a shared folder as a shared view that its subfolders keep', async () => {
    client.api.getDriveData.mockResolvedValue(ok({ files: [], folders: [plans], breadcrumb: [] }))
    const user = userEvent.setup()
    const { router } = renderApp('/drive/shared')
    await user.click(await screen.findByText('Plans'))
    await waitFor(() => expect(where(router).path).toBe('/drive/d'))
    await waitFor(() =>
      expect(where(router).search).toEqual({
        includeShared: 'true',
        viewContext: 'shared',
        sortBy: 'dateModified',
      }),
    )
    expect(await heading('Shared with Me')).toBeInTheDocument()
    await user.click(await screen.findByText('Plans'))
    await waitFor(() => expect(where(router).path).toBe('/drive/d/d'))
    expect(where(router).search).toMatchObject({ includeShared: 'true', viewContext: 'shared' })
  })

  it('refetches its lists on "refreshDrive"', async () => {
    renderApp('/drive/?sortBy=dateModified')
    await screen.findByText('report.pdf')
    const before = client.api.getFiles.mock.calls.length
    files = [report, { ...report, id: 'f2', name: 'second.txt' }]
    act(() => void window.dispatchEvent(new Event('refreshDrive')))
    expect(await screen.findByText('second.txt')).toBeInTheDocument()
    expect(client.api.getFiles.mock.calls.length).toBeGreaterThan(before)
  })
})

describe('drawing the rows', () => {
  it('a page of the listing arriving draws its own rows and leaves the rows already drawn alone', async () => {
    localStorage.setItem('quillmere_view_mode', 'list')
    const listing = Array.from({ length: 60 }, (_, i) => ({
      ...report,
      id: `p${i}`,
      name: `paged ${i}.txt`,
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    }))
    client.api.getFiles.mockImplementation(
      async ({ offset = 0, limit = 50 }: { offset?: number; limit?: number }) =>
        ok({
          files: listing.slice(offset, offset + limit),
          total: 60,
          offset,
          limit,
          hasMore: offset + limit < 60,
        }),
    )
    // the sentinel below the rows comes into view when asked to
    const sentinels: Array<() => void> = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly report: IntersectionObserverCallback
        constructor(report: IntersectionObserverCallback) {
          this.report = report
        }
        observe(target: Element) {
          sentinels.push(() =>
            this.report([{ isIntersecting: true, target } as IntersectionObserverEntry], this as never),
          )
        }
        unobserve() {}
        disconnect() {}
        takeRecords() {
          return []
        }
      },
    )
    try {
      renderApp('/drive/f?sortBy=dateModified')
      const drawn = () => document.querySelectorAll('[data-item-key^="file-"]')
      await waitFor(() => expect(drawn()).toHaveLength(50))
      await waitFor(() => expect(sentinels.length).toBeGreaterThan(0))
      formatted.dates.length = 0
      act(() => sentinels[sentinels.length - 1]())
      await waitFor(() => expect(drawn()).toHaveLength(60))
      await act(async () => {})
      expect(new Set(formatted.dates)).toEqual(new Set(listing.slice(50).map((f) => f.updatedAt)))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('selecting one row of a folder draws that row again and leaves the others as they are', async () => {
    localStorage.setItem('quillmere_view_mode', 'list')
    files = Array.from({ length: 6 }, (_, i) => ({
      ...report,
      id: `r${i}`,
      name: `row ${i}.txt`,
      updatedAt: `2025-01-0${i + 1}T10:00:00.000Z`,
    }))
    folders = [{ ...plans, updatedAt: '2024-12-31T10:00:00.000Z' }]
    renderApp('/drive/f?sortBy=dateModified')
    const target = await screen.findByRole('button', { name: 'row 2.txt' })
    await waitFor(() => expect(document.querySelectorAll('[data-item-key^="file-"]')).toHaveLength(6))
    formatted.dates.length = 0
    const user = userEvent.setup()
    await user.keyboard('{Control>}')
    await user.click(target)
    await user.keyboard('{/Control}')
    await waitFor(() => expect(target.closest('[data-item-key]')).toHaveAttribute('data-selected', 'true'))
    expect(new Set(formatted.dates)).toEqual(new Set([files[2].updatedAt]))
  })
})
