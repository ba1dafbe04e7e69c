import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useRef } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'
import { FilePreviewModal } from './FilePreviewModal.tsx'
import { formatAnalysisDate, MAX_ANALYSIS_POLLS, type FileAnalysis } from './preview/analysis.ts'
import { FileAnalysisPanel, type SaveHook } from './preview/FileAnalysisPanel.tsx'
import { useTranscription } from './preview/useTranscription.ts'
import { ok, signedInClient } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('./preview/PdfView.tsx', () => ({
  PdfView: ({ name }: { name: string }) => <p>pdf pages of {name}</p>,
}))
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))
// The download list the preview hands its file to; none unless a test puts one in.
const manager = vi.hoisted(() => ({
  current: null as null | { downloadFile: (...args: unknown[]) => Promise<string> },
}))
// The rows of that list, as the panel would show them.
const rows = vi.hoisted(() => ({ current: [] as { id: string; status: string; error?: string }[] }))
vi.mock('../shell/downloads/DownloadProgressProvider.tsx', () => ({
  useDownloadActionsIfAny: () => manager.current,
  useDownloadProgressIfAny: () => (manager.current ? { downloads: rows.current } : null),
}))

const { client } = fakeIpc
const pdf = { id: 'f1', name: 'report.pdf', mimeType: 'application/pdf', createdAt: '2026-03-04T10:00:00Z' }

beforeEach(async () => {
  await signedInClient()
  Object.values(toasts).forEach((t) => t.mockReset())
  client.api.getFileDownloadUrl.mockResolvedValue(ok({ downloadUrl: 'http://127.0.0.1:9/storage/k?sig=1' }))
  client.api.getFileDetails.mockResolvedValue(ok({ id: 'f1', description: 'old note' }))
  client.api.getFileAnalysis.mockResolvedValue(
    ok({ analysis: { analysisStatus: 'completed', tldr: 'Sum', tags: [] } }),
  )
  client.api.updateFileDescription.mockResolvedValue(ok())
  client.api.getTranscription.mockResolvedValue({ success: false, error: 'Transcription Not Found' })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('plain words')),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function openModal(props: Partial<Parameters<typeof FilePreviewModal>[0]> = {}) {
  const onClose = vi.fn()
  const user = userEvent.setup()
  const view = render(<FilePreviewModal file={pdf} isOpen onClose={onClose} {...props} />)
  return { user, onClose, ...view }
}

describe('which files get the analysis panel', () => {
  it.each([
    ['a PDF', { name: 'a.pdf', mimeType: 'application/pdf' }, true, true],
    ['an image', { name: 'a.png', mimeType: 'image/png' }, true, true],
    ['audio', { name: 'a.mp3', mimeType: 'audio/mpeg' }, false, false],
    ['video', { name: 'a.mp4', mimeType: 'video/mp4' }, false, false],
    ['Markdown', { name: 'notes.md', mimeType: 'text/markdown' }, false, false],
    // Nothing to analyse: the panel would stay empty, so the text takes the whole width.
    ['plain text', { name: 'a.txt', mimeType: 'text/plain' }, false, false],
    ['a file of no known type', { name: 'a.bin', mimeType: 'application/octet-stream' }, false, false],
    ['a spreadsheet', { name: 'a.csv', mimeType: 'text/csv' }, true, true],
  ])('%s', async (_, kind, area, panel) => {
    openModal({ file: { id: 'x', ...kind } })
    await waitFor(() => expect(client.api.getFileDownloadUrl).toHaveBeenCalled())
    expect(!!document.querySelector('.md\\:w-\\[35\\%\\]')).toBe(area)
    expect(!!screen.queryByText('Add a Note')).toBe(panel)
  })

  it('leaves the panel out when asked to', async () => {
    openModal({ showAnalysisPanel: false })
    await screen.findByText('pdf pages of report.pdf')
    expect(screen.queryByText('Add a Note')).not.toBeInTheDocument()
  })
})

describe('notes', () => {
  it('saves changed notes once, untrimmed, before the dialog closes on Escape', async () => {
    const { user, onClose, rerender } = openModal()
    const box = await screen.findByPlaceholderText('Start Typing here...')
    await waitFor(() => expect(box).toHaveValue('old note'))
    await user.type(box, ' and more ')
    await user.keyboard('{Escape}')
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(client.api.updateFileDescription).toHaveBeenCalledTimes(1)
    expect(client.api.updateFileDescription).toHaveBeenCalledWith(
      expect.objectContaining({ fileId: 'f1', description: 'old note and more ' }),
    )
    expect(client.api.updateFileDescription.mock.invocationCallOrder[0]).toBeLessThan(
      onClose.mock.invocationCallOrder[0],
    )
    rerender(<FilePreviewModal file={pdf} isOpen={false} onClose={onClose} />)
    await act(async () => {})
    expect(client.api.updateFileDescription).toHaveBeenCalledTimes(1)
  })

  it('does not save a change of spaces at the ends, and says when a save fails', async () => {
    const { user, onClose, unmount } = openModal()
    const box = await screen.findByPlaceholderText('Start Typing here...')
    await waitFor(() => expect(box).toHaveValue('old note'))
    await user.type(box, '   ')
    await user.keyboard('{Escape}')
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(client.api.updateFileDescription).not.toHaveBeenCalled()
    unmount()

    client.api.updateFileDescription.mockResolvedValue({ success: false, error: 'no' })
    const second = openModal()
    const box2 = await screen.findByPlaceholderText('Start Typing here...')
    await waitFor(() => expect(box2).toHaveValue('old note'))
    await second.user.type(box2, '!')
    await second.user.keyboard('{Escape}')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to save notes'))
  })
})

describe('downloading from the preview', () => {
  it('hands the file with its type and size to the download list, never to a browser link', async () => {
    const downloadFile = vi.fn(async () => 'd1')
    manager.current = { downloadFile }
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const { user } = openModal({ file: { ...pdf, size: '2048' } })
    await user.click(await screen.findByRole('button', { name: 'Download' }))
    expect(downloadFile.mock.calls).toEqual([['f1', 'report.pdf', 'application/pdf', 2048]])
    expect(click).not.toHaveBeenCalled()
    manager.current = null
  })

  it.each([
    [
      'failed',
      { status: 'error', error: 'File not found' },
      'report.pdf could not be downloaded: File not found',
    ],
    ['failed without a reason', { status: 'error' }, 'report.pdf could not be downloaded: Download failed'],
    ['completed', { status: 'completed' }, null],
    ['canceled', { status: 'canceled' }, null],
  ])('a download that %s is told in the preview only when it failed', async (_, end, said) => {
    rows.current = [{ id: 'd1', ...end }]
    manager.current = { downloadFile: vi.fn(async () => 'd1') }
    try {
      const { user } = openModal()
      await user.click(await screen.findByRole('button', { name: 'Download' }))
      if (said) expect((await screen.findByRole('alert')).textContent).toBe(said)
      else {
        await waitFor(() => expect(manager.current!.downloadFile).toHaveBeenCalled())
        await act(async () => {})
        expect(screen.queryByRole('alert')).toBeNull()
      }
    } finally {
      manager.current = null
      rows.current = []
    }
  })

  it('a new press takes back what an earlier failure said, and a late end of that one says nothing', async () => {
    rows.current = [
      { id: 'd1', status: 'error', error: 'File not found' },
      { id: 'd2', status: 'completed' },
    ]
    let endFirst = (_: string) => {}
    const downloadFile = vi
      .fn()
      .mockImplementationOnce(async () => 'd1')
      .mockImplementationOnce(() => new Promise<string>((r) => (endFirst = r)))
      .mockImplementationOnce(async () => 'd2')
    manager.current = { downloadFile }
    try {
      const { user } = openModal()
      const button = await screen.findByRole('button', { name: 'Download' })
      await user.click(button)
      await screen.findByRole('alert')
      // pressed again: the earlier failure is no longer what the preview says
      await user.click(button)
      expect(screen.queryByRole('alert')).toBeNull()
      await user.click(button)
      // the second press ends as the first did, after the third began: nothing is said of it
      await act(async () => endFirst('d1'))
      expect(screen.queryByRole('alert')).toBeNull()
    } finally {
      manager.current = null
      rows.current = []
    }
  })
})

describe('deleting from the preview', () => {
  async function confirm(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'Delete' }))
    expect(await screen.findByText('Delete File')).toBeInTheDocument()
    expect(
      screen.getByText('Are you sure you want to delete this file? This action cannot be undone'),
    ).toBeInTheDocument()
    await user.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!)
  }

  it('without onDelete trashes the file itself, refreshes the drive and says so', async () => {
    client.api.deleteFile.mockResolvedValue(ok())
    const refreshed = vi.fn()
    window.addEventListener('refreshDrive', refreshed)
    const { user, onClose } = openModal()
    await confirm(user)
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('File moved to trash'))
    expect(client.api.deleteFile).toHaveBeenCalledWith(
      expect.objectContaining({ fileId: 'f1', permanent: false }),
    )
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalledTimes(1)
    window.removeEventListener('refreshDrive', refreshed)
  })

  it('keeps the confirmation open when the trash call fails', async () => {
    client.api.deleteFile.mockResolvedValue({ success: false, error: 'locked' })
    const { user, onClose } = openModal()
    await confirm(user)
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to delete file'))
    expect(screen.getByText('Delete File')).toBeInTheDocument()
    expect(onClose).not.toHaveBeenCalled()
  })

  it('with onDelete acts once: only the caller removes the file, after the preview closed', async () => {
    const onDelete = vi.fn()
    const refreshed = vi.fn()
    window.addEventListener('refreshDrive', refreshed)
    const { user, onClose } = openModal({ onDelete })
    await confirm(user)
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith('f1', 'report.pdf'))
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onDelete.mock.invocationCallOrder[0])
    expect(client.api.deleteFile).not.toHaveBeenCalled()
    expect(refreshed).not.toHaveBeenCalled()
    expect(toasts.success).not.toHaveBeenCalled()
    window.removeEventListener('refreshDrive', refreshed)
  })
})

describe('the analysis', () => {
  function Panel({ analysis = null, fileId = 'f1' }: { analysis?: FileAnalysis | null; fileId?: string }) {
    const hook: SaveHook = useRef(null)
    return (
      <FileAnalysisPanel
        fileId={fileId}
        mimeType="application/pdf"
        fileName="report.pdf"
        createdAt={pdf.createdAt}
        isOpen
        saveHookRef={hook}
        analysis={analysis}
        onAnalysisUpdate={() => {}}
      />
    )
  }
  const pending = ok({ analysis: { analysisStatus: 'pending' } })
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))
  const calls = () => client.api.getFileAnalysis.mock.calls.length

  it('polls a pending analysis 1 s after it is seen, then every 2 s, 3 s after a failed poll, at most 120 times', async () => {
    vi.useFakeTimers()
    client.api.getFileAnalysis.mockResolvedValue(pending)
    render(<Panel />)
    await tick(0)
    expect(calls()).toBe(1)
    expect(screen.getByText('Analysis is in progress...')).toBeInTheDocument()
    await tick(999)
    expect(calls()).toBe(1)
    await tick(1)
    expect(calls()).toBe(2)
    await tick(1999)
    expect(calls()).toBe(2)
    client.api.getFileAnalysis.mockRejectedValueOnce(new Error('offline'))
    await tick(1)
    expect(calls()).toBe(3)
    await tick(2999)
    expect(calls()).toBe(3)
    await tick(1)
    expect(calls()).toBe(4)
    for (let i = 0; i < MAX_ANALYSIS_POLLS; i++) await tick(2000)
    expect(calls()).toBe(1 + MAX_ANALYSIS_POLLS)
    expect(toasts.error).toHaveBeenCalledWith(
      'Analysis is taking longer than expected. Please try again later.',
    )
    await tick(20_000)
    expect(calls()).toBe(1 + MAX_ANALYSIS_POLLS)
  })

  it.each([
    [
      { analysisStatus: 'completed', tldr: 'All about sums', tags: ['math'] },
      'success',
      'Analysis completed successfully',
    ],
    [{ analysisStatus: 'failed', errorMessage: 'Unreadable file' }, 'error', 'Unreadable file'],
    [{ analysisStatus: 'failed' }, 'error', 'Analysis failed'],
  ] as const)('ends the poll on %o', async (final, kind, message) => {
    vi.useFakeTimers()
    client.api.getFileAnalysis.mockResolvedValueOnce(pending).mockResolvedValueOnce(ok({ analysis: final }))
    render(<Panel />)
    await tick(0)
    await tick(1000)
    expect(toasts[kind]).toHaveBeenCalledWith(message)
    await tick(10_000)
    expect(calls()).toBe(2)
    if (final.analysisStatus === 'completed') {
      expect(screen.getByText('All about sums')).toBeInTheDocument()
      expect(screen.getByText('math')).toBeInTheDocument()
    }
  })

  it('stops polling when the panel goes or the file changes', async () => {
    vi.useFakeTimers()
    client.api.getFileAnalysis.mockResolvedValue(pending)
    const { rerender, unmount } = render(<Panel />)
    await tick(0)
    rerender(<Panel fileId="f2" />)
    await tick(0)
    const afterSwitch = calls()
    await tick(1000)
    // only the new file is polled
    expect(client.api.getFileAnalysis.mock.calls.slice(afterSwitch).every(([i]) => i.fileId === 'f2')).toBe(
      true,
    )
    unmount()
    const atUnmount = calls()
    await tick(10_000)
    expect(calls()).toBe(atUnmount)
  })

  it('offers "Analyze" for a failed analysis and follows the new one', async () => {
    let finish!: () => void
    client.api.triggerFileAnalysis.mockImplementation(() => new Promise((r) => (finish = () => r(ok()))))
    client.api.getFileAnalysis.mockResolvedValue(pending)
    const user = userEvent.setup()
    render(<Panel analysis={{ analysisStatus: 'failed', errorMessage: 'Could not read it' }} />)
    expect(screen.getByRole('alert')).toHaveTextContent('Could not read it')
    await user.click(screen.getByRole('button', { name: 'Analyze' }))
    expect(screen.getByRole('button', { name: 'Analyzing...' })).toBeDisabled()
    finish()
    await waitFor(() => expect(toasts.info).toHaveBeenCalledWith('Analysis started'))
    expect(await screen.findByText('Analysis is in progress...')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Analyze' })).not.toBeInTheDocument()
  })

  it('says when starting an analysis fails', async () => {
    client.api.triggerFileAnalysis.mockResolvedValue({ success: false, error: 'quota' })
    const user = userEvent.setup()
    render(<Panel analysis={{ analysisStatus: 'failed' }} />)
    await user.click(screen.getByRole('button', { name: 'Analyze' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to trigger analysis'))
  })

  it('shows "Loading analysis..." until the first answer', async () => {
    let answer!: (v: unknown) => void
    client.api.getFileAnalysis.mockImplementation(() => new Promise((r) => (answer = r)))
    render(<Panel />)
    expect(await screen.findByText('Loading analysis...')).toBeInTheDocument()
    answer(ok({ analysis: { analysisStatus: 'completed', tldr: 'Done' } }))
    expect(await screen.findByText('Done')).toBeInTheDocument()
  })
})

describe('formatAnalysisDate', () => {
  const short = (d: Date) =>
    new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' }).format(d)
  it.each([
    ['', null],
    ['   ', null],
    ['2026-03-04T10:00:00Z', short(new Date('2026-03-04T10:00:00Z'))],
    ['1700000000000', short(new Date(1_700_000_000_000))],
    ['yesterday-ish', 'yesterday-ish'],
  ])('%j', (input, expected) => expect(formatAnalysisDate(input)).toBe(expected))
})

describe('useTranscription', () => {
  it.each([
    ['a 404 text', { success: false, error: 'Request failed with status 404' }, null, null],
    ['a Not Found text', { success: false, error: 'Transcription Not Found' }, null, null],
    ['another failure', { success: false, error: 'Backend exploded' }, null, 'Backend exploded'],
    ['a failure without text', { success: false }, null, 'Failed to fetch transcription'],
    [
      'a transcription',
      ok({ transcriptionStatus: 'completed', transcriptionJson: { segments: [] } }),
      { transcriptionStatus: 'completed', transcriptionJson: { segments: [] } },
      null,
    ],
  ])('%s', async (_, answer, transcription, error) => {
    client.api.getTranscription.mockResolvedValue(answer)
    const { result } = renderHook(() => useTranscription('f9'))
    await waitFor(() => expect(result.current.loading).toBe(false))
    await waitFor(() =>
      expect(client.api.getTranscription).toHaveBeenCalledWith({ token: 'tok', fileId: 'f9' }),
    )
    expect(result.current.transcription).toEqual(transcription)
    expect(result.current.error).toBe(error)
  })

  it('asks nothing without a file, and passes start and export failures on', async () => {
    const none = renderHook(() => useTranscription(null))
    await act(async () => {})
    expect(client.api.getTranscription).not.toHaveBeenCalled()
    expect(await none.result.current.triggerTranscription()).toBeUndefined()

    const { result } = renderHook(() => useTranscription('f9'))
    await waitFor(() => expect(result.current.loading).toBe(false))
    client.api.triggerTranscription.mockResolvedValue({ success: false })
    await act(async () => {
      await expect(result.current.triggerTranscription(true)).rejects.toThrow('Failed to start transcription')
    })
    expect(client.api.triggerTranscription).toHaveBeenCalledWith({
      token: 'tok',
      fileId: 'f9',
      forceRetranscribe: true,
    })
    await waitFor(() => expect(result.current.error).toBe('Failed to start transcription'))

    client.api.exportTranscription.mockResolvedValueOnce({ success: false, canceled: true })
    expect(await result.current.exportTranscription('srt')).toEqual({ canceled: true })
    client.api.exportTranscription.mockResolvedValueOnce({ success: false, error: 'disk full' })
    await expect(result.current.exportTranscription('srt')).rejects.toThrow('Failed to export transcription')
  })
})

describe('the previewer', () => {
  it('shows a Markdown file through the safe renderer and a text file as text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response('# Title\n\n<script>window.__x=1</script>\n\n[go](javascript:alert(1))'),
      ),
    )
    const { unmount } = openModal({ file: { id: 'm', name: 'notes.md', mimeType: 'text/markdown' } })
    expect(await screen.findByRole('heading', { name: 'Title' })).toBeInTheDocument()
    expect(document.querySelector('script')).toBeNull()
    expect(screen.getByText('go').closest('a')).toBeNull()
    unmount()

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 403 })),
    )
    openModal({ file: { id: 'm2', name: 'other.md', mimeType: 'text/markdown' } })
    expect(await screen.findByText('Failed to load markdown content')).toBeInTheDocument()
  })

  it('hands the focus back to where it was when the preview opened', async () => {
    const user = userEvent.setup()
    const onClose = vi.fn()
    const Page = ({ open }: { open: boolean }) => (
      <>
        <button type="button">the row</button>
        <FilePreviewModal file={pdf} isOpen={open} onClose={onClose} />
      </>
    )
    const { rerender } = render(<Page open={false} />)
    screen.getByRole('button', { name: 'the row' }).focus()
    rerender(<Page open />)
    await screen.findByRole('button', { name: 'Close preview' })
    await user.keyboard('{Escape}')
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    rerender(<Page open={false} />)
    await waitFor(() => expect(screen.getByRole('button', { name: 'the row' })).toHaveFocus())
  })

  it('draws a long Markdown file part by part and says where a long text stops', async () => {
    const rows = Array.from({ length: 800 }, (_, i) => `| row ${i} | ${i} |`).join('\n')
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(`# Ledger\n\n| name | n |\n|---|---|\n${rows}\n\nThe end.`)),
    )
    const { unmount } = openModal({ file: { id: 'm', name: 'ledger.md', mimeType: 'text/markdown' } })
    const region = await screen.findByRole('region', { name: 'Contents of ledger.md' })
    expect(await within(region).findByRole('heading', { name: 'Ledger' })).toBeInTheDocument()
    // the first part is drawn before the last, which comes in later tasks
    expect(within(region).queryByText('The end.')).toBeNull()
    expect(await within(region).findByText('The end.', {}, { timeout: 10_000 })).toBeInTheDocument()
    expect(within(region).getByText('row 799')).toBeInTheDocument()
    unmount()

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('log line\n'.repeat(60_000))),
    )
    openModal({ file: { id: 't', name: 'server.log', mimeType: 'text/plain' } })
    expect(await screen.findByRole('note')).toHaveTextContent(
      'Only the beginning of this file is shown, up to 500,000 characters.',
    )
  })

  it.each([
    ['an empty text file', { name: 'empty.txt', mimeType: 'text/plain' }, '', 'This file is empty.'],
    [
      'a file of 0 bytes',
      { name: 'empty.pdf', mimeType: 'application/pdf', size: 0 },
      '',
      'This file is empty.',
    ],
    [
      'bytes behind a text name',
      { name: 'blob.txt', mimeType: 'text/plain' },
      'PK\u0003\u0004\u0000\u0000',
      'This file does not hold text that can be shown. Download it to open it.',
    ],
  ])('says so for %s', async (_, file, body, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body)),
    )
    openModal({ file: { id: 'x', ...file } })
    expect(await screen.findByText(message)).toBeInTheDocument()
  })

  it.each([
    ['a text', { id: 't', name: 'server.log', mimeType: 'text/plain' }],
    ['a Markdown file', { id: 'm', name: 'notes.md', mimeType: 'text/markdown' }],
  ])('stops the download of %s when the preview closes', async (_, file) => {
    let signal: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined
        return new Promise<Response>(() => {})
      }),
    )
    const { unmount } = openModal({ file })
    await waitFor(() => expect(signal).toBeDefined())
    expect(signal!.aborted).toBe(false)
    unmount()
    expect(signal!.aborted).toBe(true)
  })

  it('says a text failed when its transfer breaks off midway', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        let sent = false
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent) controller.error(new TypeError('network error'))
            else controller.enqueue(new TextEncoder().encode('the first half of'))
            sent = true
          },
        })
        return new Response(body)
      }),
    )
    openModal({ file: { id: 't', name: 'half.txt', mimeType: 'text/plain' } })
    expect(await screen.findByText('Failed to load file content')).toBeInTheDocument()
    expect(screen.queryByText(/the first half of/)).toBeNull()
  })

  it('says so when a picture cannot be drawn', async () => {
    openModal({ file: { id: 'p', name: 'photo.png', mimeType: 'image/png' } })
    fireEvent.error(await screen.findByRole('img', { name: 'photo.png' }))
    expect(
      await screen.findByText('This picture could not be shown. Download it to open it.'),
    ).toBeInTheDocument()
  })

  describe('a picture too big to decode whole', () => {
    /** The first bytes of a PNG that says it is that big; the preview reads no further. */
    const pngHead = (width: number, height: number) => {
      const b = new Uint8Array(33)
      b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
      new DataView(b.buffer).setUint32(16, width)
      new DataView(b.buffer).setUint32(20, height)
      return b
    }
    const dataUrl = (bytes: Uint8Array) => `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`
    const photo = { id: 'p', name: 'mural.png', mimeType: 'image/png' }

    it('is shown from a smaller picture the service makes of it', async () => {
      vi.mocked(fetch).mockResolvedValue(new Response(pngHead(12_000, 12_000)))
      client.api.getThumbnail.mockResolvedValue(ok({ dataUrl: dataUrl(pngHead(2048, 2048)) }))
      openModal({ file: photo })
      const img = await screen.findByRole('img', { name: 'mural.png' })
      expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
      expect(client.api.getThumbnail).toHaveBeenCalledWith(
        expect.objectContaining({ fileId: 'p', size: 2048 }),
      )
    })

    it('of a size the page can decode is shown from the file itself', async () => {
      vi.mocked(fetch).mockResolvedValue(new Response(pngHead(4000, 3000)))
      openModal({ file: photo })
      const img = await screen.findByRole('img', { name: 'mural.png' })
      expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/storage/k?sig=1')
      expect(client.api.getThumbnail).not.toHaveBeenCalled()
    })

    it.each([
      [
        'the service cannot make a smaller one',
        () => client.api.getThumbnail.mockResolvedValue({ success: false, error: 'No thumbnail' }),
      ],
      [
        'the service sends it back as big as it was',
        () => client.api.getThumbnail.mockResolvedValue(ok({ dataUrl: dataUrl(pngHead(12_000, 12_000)) })),
      ],
    ])('says so and offers the download when %s', async (_, answer) => {
      const downloadFile = vi.fn(async () => 'd1')
      manager.current = { downloadFile }
      vi.mocked(fetch).mockResolvedValue(new Response(pngHead(12_000, 12_000)))
      answer()
      const { user } = openModal({ file: photo })
      const message = await screen.findByText(
        'This picture is too large to show here. Download it to open it.',
      )
      expect(screen.queryByRole('img', { name: 'mural.png' })).toBeNull()
      const body = message.parentElement!
      await user.click(within(body).getByRole('button', { name: 'Download' }))
      expect(downloadFile).toHaveBeenCalledWith('p', 'mural.png', 'image/png', undefined)
      manager.current = null
    })
  })

  it('shows a name in its real order, marks that turn text around taken out, and deletes it by its real name', async () => {
    const onDelete = vi.fn()
    const { user } = openModal({
      file: { id: 'x', name: 'holiday\u202Egpj.exe', mimeType: 'application/octet-stream' },
      onDelete,
    })
    expect(await screen.findByRole('dialog', { name: 'holidaygpj.exe' })).toBeInTheDocument()
    expect(document.querySelector('header h2')).toHaveTextContent(/^holidaygpj\.exe$/)
    await user.click(screen.getByRole('button', { name: 'Delete' }))
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith('x', 'holiday\u202Egpj.exe'))
  })

  it('closes from its own close button without waiting for anything', async () => {
    const { onClose } = openModal()
    fireEvent.click(await screen.findByRole('button', { name: 'Close preview' }))
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})

describe('the transcription view', () => {
  const audio = { id: 'a1', name: 'talk.mp3', mimeType: 'audio/mpeg' }

  it('lists the segments with speaker and time, marking the one being played', async () => {
    client.api.getTranscription.mockResolvedValue(
      ok({
        transcriptionStatus: 'completed',
        transcriptionJson: {
          segments: [
            { speaker: 'Ada', start: 0, end: 4, text: 'Hello there.' },
            { speaker: 'Bo', start: 4, end: 75, text: 'Good morning.' },
          ],
        },
      }),
    )
    openModal({ file: audio })
    const list = await screen.findByRole('list', { name: 'Transcription' })
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Ada0:00Hello there.', 'Bo0:04Good morning.'])
    const player = document.querySelector('audio')!
    Object.defineProperty(player, 'currentTime', { value: 5, configurable: true })
    fireEvent.timeUpdate(player)
    expect(within(list).getByText('Good morning.').closest('li')).toHaveAttribute('aria-current', 'true')
    // a segment is a button: a click or the keys take the player to its start
    const seek = vi.spyOn(player, 'currentTime', 'set')
    const user = userEvent.setup()
    within(list)
      .getByRole('button', { name: /Hello there/ })
      .focus()
    await user.keyboard('{Enter}')
    expect(seek).toHaveBeenCalledWith(0)
  })

  it('offers to transcribe a file without one and shows why starting failed', async () => {
    client.api.triggerTranscription.mockResolvedValue({ success: false, error: 'No speech engine here' })
    const user = userEvent.setup()
    openModal({ file: audio })
    await user.click(await screen.findByRole('button', { name: 'Transcribe' }))
    expect(await screen.findByText('No speech engine here')).toBeInTheDocument()
  })
})
