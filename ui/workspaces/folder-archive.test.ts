import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuthToken } from '../shell/api.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import { downloadWorkspaceFolderZip, POLL_LIMIT_MESSAGE, type ArchiveDeps } from './folder-archive.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

const { client } = fakeIpc
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
const flush = () => new Promise((r) => setTimeout(r, 0))

function harness(answers: Array<{ status: number; body: unknown } | Error>) {
  let clock = 0
  let tick: (() => void) | null = null
  const fetch = vi.fn(async () => {
    const next = answers.shift()
    if (!next) throw new Error('no more answers')
    if (next instanceof Error) throw next
    return new Response(JSON.stringify(next.body), { status: next.status })
  })
  const saveFile = vi.fn(
    async (_input: unknown) => ({ success: true }) as { success: boolean; canceled?: boolean },
  )
  const deps: ArchiveDeps = {
    fetch: fetch as never,
    now: () => clock,
    setInterval: (fn) => {
      tick = fn
      return 1
    },
    clearInterval: vi.fn(() => {
      tick = null
    }),
    saveFile,
  }
  return {
    deps,
    fetch,
    saveFile,
    async poll(at = clock + 2000) {
      clock = at
      tick?.()
      for (let i = 0; i < 5; i++) await flush()
    },
    stopped: () => tick === null,
  }
}

beforeEach(async () => {
  fakeIpc.reset()
  Object.values(toasts).forEach((t) => t.mockReset())
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.downloadFolderZip.mockResolvedValue(ok({ jobId: 'j&1' }))
  client.api.getFileDownloadUrl.mockImplementation(async ({ fileId }: { fileId: string }) =>
    ok({ downloadUrl: `https://store.test/${fileId}` }),
  )
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the folder archive', () => {
  it('polls the job with the session and saves the archive under its name, then the large files', async () => {
    const h = harness([
      { status: 200, body: { status: 'processing' } },
      {
        status: 200,
        body: {
          status: 'completed',
          downloadUrl: 'https://store.test/a.zip',
          excludedLargeFiles: [{ id: 'big', name: 'big.mov', mimeType: 'video/quicktime' }],
        },
      },
    ])
    await downloadWorkspaceFolderZip('d/1', 'Plans', h.deps)
    expect(toasts.info).toHaveBeenCalledWith('Preparing folder download...')
    await h.poll()
    expect(h.fetch).toHaveBeenCalledWith(`${SERVICE_BASE_URL}/api/folders/d%2F1/download-zip?jobId=j%261`, {
      headers: { Authorization: 'Bearer tok' },
    })
    expect(h.stopped()).toBe(false)
    await h.poll()
    expect(h.stopped()).toBe(true)
    expect(h.saveFile.mock.calls.map((c) => c[0])).toEqual([
      { url: 'https://store.test/a.zip', fileName: 'Plans.zip', mimeType: 'application/zip' },
      { url: 'https://store.test/big', fileName: 'big.mov', mimeType: 'video/quicktime' },
    ])
    expect(toasts.error).not.toHaveBeenCalled()
  })

  it.each([
    [
      'a refused poll with its reason',
      { status: 403, body: { status: 'completed', error: 'Access denied' } },
      'Access denied',
    ],
    [
      'a refused poll without one',
      { status: 500, body: { status: 'processing' } },
      'Error checking download status',
    ],
    ['a failed job', { status: 200, body: { status: 'failed' } }, 'Failed to prepare folder download'],
    [
      'an empty archive',
      { status: 200, body: { status: 'completed', downloadUrl: null } },
      'No files available for download',
    ],
    ['a broken request', new Error('offline'), 'Error checking download status'],
  ])('ends on %s with an error toast and saves nothing', async (_, answer, message) => {
    const h = harness([answer])
    await downloadWorkspaceFolderZip('d1', 'Plans', h.deps)
    await h.poll()
    expect(toasts.error).toHaveBeenCalledWith(message)
    expect(h.saveFile).not.toHaveBeenCalled()
    expect(h.stopped()).toBe(true)
  })

  it('tells the user when the job outlasts the time limit, instead of going quiet', async () => {
    const h = harness([{ status: 200, body: { status: 'processing' } }])
    await downloadWorkspaceFolderZip('d1', 'Plans', h.deps)
    await h.poll(2000)
    await h.poll(300_000)
    expect(h.fetch).toHaveBeenCalledTimes(1)
    expect(toasts.error).toHaveBeenCalledWith(POLL_LIMIT_MESSAGE)
    expect(h.stopped()).toBe(true)
  })

  it('stops when the save dialog is cancelled, and without a job or a session', async () => {
    const h = harness([
      {
        status: 200,
        body: {
          status: 'completed',
          downloadUrl: 'u',
          fileName: 'x.zip',
          excludedLargeFiles: [{ id: 'b', name: 'b' }],
        },
      },
    ])
    h.saveFile.mockResolvedValueOnce({ success: false, canceled: true } as never)
    await downloadWorkspaceFolderZip('d1', 'Plans', h.deps)
    await h.poll()
    expect(h.saveFile).toHaveBeenCalledTimes(1)

    client.api.downloadFolderZip.mockResolvedValue(ok({}))
    await downloadWorkspaceFolderZip('d1', 'Plans', harness([]).deps)
    expect(toasts.error).toHaveBeenCalledWith('Download URL not available')

    client.api.downloadFolderZip.mockResolvedValue(ok({ jobId: 'j' }))
    const none = harness([])
    await downloadWorkspaceFolderZip('d1', 'Plans', none.deps)
    client.storage.getToken.mockResolvedValue({ success: true, token: '' })
    await clearAuthToken()
    await none.poll()
    expect(none.fetch).not.toHaveBeenCalled()
    expect(none.stopped()).toBe(true)
  })
})
