import { fireEvent, render, screen } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const openExternal = vi.fn(() => Promise.resolve({ success: true }))
vi.mock('../shell/ipc.ts', () => ({ ipc: { client: { window: { openExternal } } } }))

const { AnswerMarkdown } = await import('./AnswerMarkdown.tsx')
const { SERVICE_BASE_URL } = await import('../shell/config.ts')

beforeEach(() => openExternal.mockClear())

describe('an answer is rendered as outside input', () => {
  it('renders no raw HTML: no script, no event-handler attribute, no injected element', () => {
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
    for (const el of container.querySelectorAll('*'))
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false)
    expect(container.querySelector('img[src="x"]')).toBeNull()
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
    const label = screen.getByText(/the link/)
    const anchor = label.closest('a')
    if (opened === null) {
      expect(anchor).toBeNull()
    } else {
      expect(anchor).not.toBeNull()
      // the page window never navigates; the system browser gets the address
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      anchor!.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
      expect(openExternal).toHaveBeenCalledWith({ url: opened })
    }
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
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([own])
    // what was refused is still named, so the reader knows something was left out
    expect(screen.getByText(/theirs/)).toBeInTheDocument()
    expect(screen.getByText(/inline/)).toBeInTheDocument()
  })
})

describe('a streaming answer', () => {
  it('draws a finished block once while later tokens arrive', () => {
    // Each time the first paragraph is parsed or drawn its link address is checked again, so
    // the count of checks for it tells whether a token re-rendered the finished block.
    let checks = 0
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
      const afterFirst = checks
      expect(afterFirst).toBeGreaterThan(0)
      let text = head
      for (const token of [' word', ' by', ' word', ' as', ' it', ' streams']) {
        text += token
        rerender(<AnswerMarkdown text={text} streaming />)
      }
      expect(screen.getByText(/The second grows word by word as it streams/)).toBeInTheDocument()
      expect(checks).toBe(afterFirst)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
