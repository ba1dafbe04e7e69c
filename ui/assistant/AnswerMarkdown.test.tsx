/*
 * Renders answers in a DOM and checks what reaches the page and what leaves it. The first group
 * feeds markup, links and pictures through the component and watches the mocked openExternal for
 * every address that is let out. The streaming groups swap the global URL class for a counting
 * one, so a repeated check of a link's address shows that finished text was drawn again. The last
 * groups press on size: a long stored answer that must unfold in steps, deep nesting, an oversized
 * formula and a click that was already handled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * One shared spy stands in for the call that opens the system browser, so a test can tell which
 * address was handed over, if any.
 */
const openExternal = vi.fn(() => Promise.resolve({ success: true }))
vi.mock('../shell/ipc.ts', () => ({ ipc: { client: { window: { openExternal } } } }))

/**
 * Loaded with await import so that openExternal exists by the time the mock factory reads it. A
 * static import would be evaluated before the const above is set.
 */
const { AnswerMarkdown } = await import('./AnswerMarkdown.tsx')
const { SERVICE_BASE_URL } = await import('../shell/config.ts')

// Drops recorded calls but keeps the resolved result. Without it a link opened in one case would
// fail the "not called" check of a later one.
beforeEach(() => openExternal.mockClear())

describe('an answer is rendered as outside input', () => {
  it('renders no raw HTML: no script, no event-handler attribute, no injected element', () => {
    // Blank lines make each piece of HTML a block of its own, with ordinary text first.
    const answer = [
      'Here you go.',
      '',
      '<script>window.__pwned = 1</script>',
      '',
      '<img src="x" onerror="window.__pwned = 2">',
      '',
      '<div onclick="window.__pwned = 3">click me</div> <iframe src="https://evil.example/"></iframe>',
    ].join('\n')
    const { container } = render(<AnswerMarkdown text={answer} streaming={false} />)
    expect(container.querySelector('script, iframe, div[onclick]')).toBeNull()
    // Looks at each attribute of each element, so a handler on an unexpected tag is caught as
    // well.
    for (const el of container.querySelectorAll('*'))
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false)
    expect(container.querySelector('img[src="x"]')).toBeNull()
    // Proves that the answer was drawn at all; an empty container would pass the checks above.
    expect(screen.getByText('Here you go.')).toBeInTheDocument()
  })

  it.each([
    ['javascript:alert(document.cookie)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['quillmere://signin', null],
    ['https://example.com/page', 'https://example.com/page'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('a link to %s is followed only when it may be', (href, opened) => {
    render(<AnswerMarkdown text={`[the link](${href})`} streaming={false} />)
    // A pattern rather than an exact string, so text added beside the label does not matter.
    const label = screen.getByText(/the link/)
    const anchor = label.closest('a')
    if (opened === null) {
      expect(anchor).toBeNull()
    } else {
      expect(anchor).not.toBeNull()
      // the page window never navigates; the system browser gets the address
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      // Dispatched by hand because the event object is needed afterwards to read defaultPrevented.
      anchor!.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
      expect(openExternal).toHaveBeenCalledWith({ url: opened })
    }
    // For a refused address this is the only click, and it must not reach openExternal.
    fireEvent.click(label)
    if (opened === null) expect(openExternal).not.toHaveBeenCalled()
  })

  it('loads pictures only from the service origin', () => {
    const own = `${SERVICE_BASE_URL}/storage/thumb.png`
    render(
      <AnswerMarkdown
        text={`![ours](${own}) ![theirs](https://tracker.example/p.gif?q=secret) ![inline](data:image/png;base64,AAAA)`}
        streaming={false}
      />,
    )
    const imgs = [...document.querySelectorAll('img')]
    // Comparing the whole list also fails on an extra picture or a missing one.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([own])
    // what was refused is still named, so the reader knows something was left out
    expect(screen.getByText(/theirs/)).toBeInTheDocument()
    expect(screen.getByText(/inline/)).toBeInTheDocument()
  })
})

describe('a streaming answer', () => {
  it('draws a finished block once while later tokens arrive', async () => {
    // Each time the first paragraph is parsed or drawn its link address is checked again, so
    // the count of checks for it tells whether a token re-rendered the finished block.
    let checks = 0
    // super runs first, so an address that does not parse throws before it is counted.
    class CountingURL extends URL {
      constructor(url: string | URL, base?: string | URL) {
        super(url, base)
        if (String(url).includes('first.example')) checks++
      }
    }
    vi.stubGlobal('URL', CountingURL)
    try {
      const head = 'See [the first](https://first.example/a) paragraph.\n\nThe second grows'
      const { rerender } = render(<AnswerMarkdown text={head} streaming />)
      // The first drawing sets the baseline. It must be above zero, or the equality at the end
      // would hold without proving anything.
      const afterFirst = checks
      expect(afterFirst).toBeGreaterThan(0)
      let text = head
      for (const token of [' word', ' by', ' word', ' as', ' it', ' streams']) {
        text += token
        rerender(<AnswerMarkdown text={text} streaming />)
      }
      // Changed text is shown on an animation frame, so the test waits for it instead of reading
      // at once.
      expect(await screen.findByText(/The second grows word by word as it streams/)).toBeInTheDocument()
      expect(checks).toBe(afterFirst)
    } finally {
      // Runs even when an expectation fails, so the counting class does not leak into the next
      // test.
      vi.unstubAllGlobals()
    }
  })
})

/** Runs the animation frames a test's changes asked for. */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())))

describe('a long streaming answer', () => {
  it('draws a burst of tokens within one frame once, and settled pieces never again', async () => {
    // Each paragraph links to a host of its own, which lets a link be traced to the piece that
    // holds it.
    const para = (i: number) => `Paragraph ${i} about [a source](https://p${i}.example/) and more words here.`
    let text = Array.from({ length: 200 }, (_, i) => para(i)).join('\n\n')
    const { rerender, container } = render(<AnswerMarkdown text={text} streaming />)
    await nextFrame()
    const pieces = [...container.querySelectorAll('[data-answer-piece]')]
    expect(pieces.length).toBeGreaterThan(1)
    const firstPiece = pieces[0]!.innerHTML
    // A piece still shown as plain text has no anchors, so the set holds only links already drawn
    // as Markdown.
    const settled = new Set(
      pieces.flatMap((p) => [...p.querySelectorAll('a')].map((a) => a.getAttribute('href'))),
    )
    let checks = 0
    class CountingURL extends URL {
      constructor(url: string | URL, base?: string | URL) {
        super(url, base)
        // The href is the normalised form. The addresses above end in a slash, so both spellings
        // agree.
        if (settled.has(this.href)) checks++
      }
    }
    vi.stubGlobal('URL', CountingURL)
    try {
      for (let i = 0; i < 50; i++) {
        // The first change opens a new paragraph whose link is outside the settled set; the other
        // 49 only lengthen it. The loop never awaits, so no frame can run between the changes.
        text += i === 0 ? '\n\nThe tail [p999](https://p999.example/) grows' : ' word'
        rerender(<AnswerMarkdown text={text} streaming />)
      }
      await nextFrame()
      expect(container.textContent).toContain('The tail p999 grows word')
      // no link of a settled piece was looked at again: they were not parsed or drawn anew
      expect(checks).toBe(0)
      expect(container.querySelector('[data-answer-piece]')!.innerHTML).toBe(firstPiece)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('folds a long stored answer behind a control that shows the rest step by step', async () => {
    // Comes to nearly 98,000 characters against a fold of 24,000, so one press of the control is
    // not enough.
    const text = Array.from({ length: 3000 }, (_, i) => `Line ${i} of the stored answer.`).join('\n\n')
    const { container } = render(<AnswerMarkdown text={text} streaming={false} />)
    const more = await screen.findByRole('button', { name: /Show more of this answer/ })
    expect(container.textContent).toContain('Line 0 of the stored answer.')
    expect(container.textContent).not.toContain('Line 2999 of')
    // each step draws its pieces over a few frames, then offers the next
    for (let i = 0; i < 40 && !container.textContent!.includes('Line 2999 of'); i++) {
      await nextFrame()
      // queryByRole returns null once nothing is hidden, where getByRole would throw.
      const next = screen.queryByRole('button', { name: /Show more/ })
      if (next) fireEvent.click(next)
    }
    expect(more).not.toBeInTheDocument()
    expect(container.textContent).toContain('Line 2999 of the stored answer.')
  })
})

describe('hostile shapes stay inside their message', () => {
  it.each([
    ['10,000 nested quotes', '>'.repeat(10_000) + ' deep'],
    ['10,000 nested list items', '- '.repeat(10_000) + 'deep'],
    ['10,000 nested numbered items', '1. '.repeat(10_000) + 'deep'],
  ])('%s are drawn, the levels past the cap as text', (_, text) => {
    const { container } = render(<AnswerMarkdown text={text} streaming={false} />)
    expect(container.textContent).toContain('deep')
    // The selector matches a quote with at least three quotes around it, so a chain of n levels
    // gives n - 3 matches: 10,000 uncapped levels would give 9,997.
    expect(container.querySelectorAll('blockquote blockquote blockquote blockquote').length).toBeLessThan(20)
  })

  it('caps the size a formula may ask for', () => {
    const { container } = render(
      <AnswerMarkdown text={'A box: $\\rule{100000em}{100000em}$ and $x^2$.'} streaming={false} />,
    )
    const rule = container.querySelector<HTMLElement>('.katex .rule')
    expect(rule).not.toBeNull()
    // Reads each em length out of the inline style. The count is checked next because an empty
    // list would skip the loop and pass.
    const sizes = [...rule!.getAttribute('style')!.matchAll(/([\d.]+)em/g)].map((m) => Number(m[1]))
    expect(sizes.length).toBeGreaterThan(0)
    for (const size of sizes) expect(size).toBeLessThanOrEqual(10)
  })

  it('opens a link once when the desktop shell has already taken the click', () => {
    // what the shell's page script does with a click on an outside link, before the page sees it
    const shell = (e: MouseEvent) => {
      // Prevents the default but does not stop the event, so the click still reaches the
      // component, which has to notice that it was handled.
      if ((e.target as Element).closest('a[href^="https:"]')) e.preventDefault()
    }
    // Listening on document in the capture phase puts this ahead of the handlers further down.
    // Removal needs the same true to match.
    document.addEventListener('click', shell, true)
    try {
      render(<AnswerMarkdown text="[the site](https://example.com/)" streaming={false} />)
      fireEvent.click(screen.getByText('the site'))
      expect(openExternal).not.toHaveBeenCalled()
    } finally {
      document.removeEventListener('click', shell, true)
    }
  })
})
