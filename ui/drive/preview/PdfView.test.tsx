/*
 * Runs PdfView against a fake pdf.js and a fake fetch, and checks which way it opens a file and
 * what it then shows. Calls to getDocument land in one shared list, where a test picks up an
 * opening through opened and settles it by hand with open or refuse. Whether the address answers
 * ranges is set by storage, which has to run before render because the view fetches as soon as it
 * mounts. The list is emptied before each test, so its length is the number of openings the view
 * has tried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RANGE_BYTES, WHOLE_PDF_BYTES } from './pdf-ranges.ts'

// pdf.js stands in: each opening is recorded with what it was given, and settles when told.
const pdf = vi.hoisted(() => {
  type Opening = {
    params: Record<string, unknown>
    task: { promise: Promise<unknown>; destroy: () => Promise<void>; onProgress?: (p: object) => void }
    open: () => void
    refuse: (error: unknown) => void
  }
  const openings: Opening[] = []
  class PDFDataRangeTransport {
    requestDataRange: (begin: number, end: number) => void = () => {}
    onDataRange = vi.fn()
    length: number
    initialData: Uint8Array | null
    constructor(length: number, initialData: Uint8Array | null) {
      this.length = length
      this.initialData = initialData
    }
  }
  // A promise runs its executor at once, so open and refuse are both set by the time the opening
  // is built, which is what the two definite assignments rely on.
  const getDocument = (params: Record<string, unknown>) => {
    let open!: () => void
    let refuse!: (error: unknown) => void
    const promise = new Promise((resolve, reject) => {
      // The document has two pages but getPage never settles, so page holders appear while no
      // drawing ever starts and no canvas is needed.
      open = () => resolve({ numPages: 2, getPage: () => new Promise(() => {}) })
      refuse = reject
    })
    // Destroying a task rejects its promise, so a view waiting on it moves on to its failure path.
    // Once the promise has settled, the rejection does nothing.
    const opening: Opening = {
      params,
      task: { promise, destroy: vi.fn(async () => refuse(new Error('destroyed'))) },
      open,
      refuse,
    }
    openings.push(opening)
    return opening.task
  }
  return { openings, module: { GlobalWorkerOptions: { workerSrc: '' }, PDFDataRangeTransport, getDocument } }
})
vi.mock('pdfjs-dist', () => pdf.module)
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/pdf.worker.js' }))

/**
 * Loaded after the fakes are in place, so the view's own import of pdfjs-dist resolves to them.
 */
const { PdfView } = await import('./PdfView.tsx')

/**
 * Five chunks long, so a first read of one chunk cannot pass for the whole file.
 */
const SIZE = 5 * RANGE_BYTES

/** An address that answers ranges (206) or, with `ranges` false, the whole file (200). */
function storage(ranges: boolean) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      // Both ends of a byte range are inclusive, hence the added one below: bytes=0-99 answers 100
      // bytes.
      const m = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('range') ?? '')
      if (!ranges || !m) return new Response(new Uint8Array(SIZE))
      return new Response(new Uint8Array(Number(m[2]) - Number(m[1]) + 1), { status: 206 })
    }),
  )
}

beforeEach(() => {
  // Emptied in place, since getDocument holds on to this very array; a new one would never receive
  // its openings.
  pdf.openings.length = 0
  // The callback is never called, so page 1 stays near from its initial state and no other page
  // comes near.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      observe() {}
      disconnect() {}
    },
  )
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  )
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Unmount before the stand-in observers go: a page whose answer lands between the two would
  // otherwise build an observer the window no longer has.
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Waits, because the view reaches getDocument only after an async import and a try at ranges. The
 * count must match exactly, so an opening too many fails here as well as one too few.
 */
const opened = async (n: number) => {
  await vi.waitFor(() => expect(pdf.openings.length).toBe(n))
  return pdf.openings[n - 1]
}

describe('opening a PDF', () => {
  it('reads it in ranges where the address answers them, fetching nothing ahead', async () => {
    storage(true)
    const { container } = render(<PdfView url="http://s/k" name="scan.pdf" size={SIZE} />)
    const { params, open } = await opened(1)
    const range = params.range as { length: number; initialData: Uint8Array }
    expect(range.length).toBe(SIZE)
    expect(range.initialData.length).toBe(RANGE_BYTES)
    expect(params).toMatchObject({ disableAutoFetch: true, rangeChunkSize: RANGE_BYTES })
    // With no url given, pdf.js can get bytes only through the range transport.
    expect(params.url).toBeUndefined()
    act(() => open())
    await vi.waitFor(() => expect(container.querySelectorAll('[data-page]')).toHaveLength(2))
  })

  it('reads it whole, telling how far it has come, where the address answers with all of it', async () => {
    storage(false)
    render(<PdfView url="http://s/k" name="scan.pdf" size={SIZE} />)
    const { params, task } = await opened(1)
    expect(params).toMatchObject({ url: 'http://s/k', disableRange: true })
    expect(screen.getByText('Loading PDF...')).toBeInTheDocument()
    // A quarter of the size gives a share of 0.25, shown as 25 %.
    act(() => task.onProgress!({ loaded: SIZE / 4, total: SIZE }))
    expect(screen.getByText('Loading PDF... 25 %')).toBeInTheDocument()
    // an answer that tells no length is measured against the size the list has
    act(() => task.onProgress!({ loaded: SIZE / 2, total: 0 }))
    expect(screen.getByText('Loading PDF... 50 %')).toBeInTheDocument()
  })

  it('reads it whole when opening from ranges fails, and says so when that fails too', async () => {
    storage(true)
    render(<PdfView url="http://s/k" name="scan.pdf" size={SIZE} />)
    const first = await opened(1)
    // An error that is not about a password sends the view on to one plain read of the whole file,
    // which is the second opening.
    act(() => first.refuse(new Error('bad xref')))
    const second = await opened(2)
    expect(second.params).toMatchObject({ url: 'http://s/k', disableRange: true })
    act(() => second.refuse(new Error('Invalid PDF structure')))
    expect(
      await screen.findByText('This PDF could not be shown. Download it to open it.'),
    ).toBeInTheDocument()
  })

  it('says a PDF locked by a password is locked, without reading it again', async () => {
    storage(true)
    render(<PdfView url="http://s/k" name="scan.pdf" size={SIZE} />)
    const first = await opened(1)
    // The view knows a locked file by the error's name alone, so the name matters here and the
    // message does not.
    act(() => first.refuse(Object.assign(new Error('No password given'), { name: 'PasswordException' })))
    expect(await screen.findByText(/protected by a password/)).toBeInTheDocument()
    expect(pdf.openings).toHaveLength(1)
  })

  describe('past what is read whole, where the address answers no ranges', () => {
    // One byte past the limit, the smallest size that exceeds it.
    const BIG = WHOLE_PDF_BYTES + 1
    const TOO_BIG = 'This PDF is too large to show here. Download it to open it.'

    it('says so and offers the download, without reading any of it whole', async () => {
      storage(false)
      const onDownload = vi.fn()
      render(<PdfView url="http://s/k" name="scan.pdf" size={BIG} onDownload={onDownload} />)
      expect(await screen.findByText(TOO_BIG)).toBeInTheDocument()
      // The size is checked before getDocument is called, so nothing was opened at all.
      expect(pdf.openings).toHaveLength(0)
      fireEvent.click(screen.getByRole('button', { name: 'Download' }))
      expect(onDownload).toHaveBeenCalledTimes(1)
    })

    it.each([
      ['the answer tells a length past it', { loaded: 1024, total: BIG }],
      ['more than it has come, the answer telling no length', { loaded: BIG, total: 0 }],
    ])('gives up a file the list said was small once %s', async (_, progress) => {
      storage(false)
      render(<PdfView url="http://s/k" name="scan.pdf" size={SIZE} />)
      const { task } = await opened(1)
      // The view marks the file too big and destroys the task; the rejection that follows is what
      // brings up the message.
      act(() => task.onProgress!(progress))
      expect(await screen.findByText(TOO_BIG)).toBeInTheDocument()
      expect(task.destroy).toHaveBeenCalled()
    })

    it('does not read it whole when opening it from ranges fails', async () => {
      storage(true)
      render(<PdfView url="http://s/k" name="scan.pdf" size={BIG} />)
      const first = await opened(1)
      act(() => first.refuse(new Error('bad xref')))
      expect(await screen.findByText(TOO_BIG)).toBeInTheDocument()
      // Still one opening: the fallback refuses the size before it asks pdf.js for anything.
      expect(pdf.openings).toHaveLength(1)
    })
  })
})
