/*
 * Checks that a block the Markdown renderer throws on falls back to plain text with a notice,
 * while the rest is still drawn as Markdown. The renderer is mocked to throw on a marker word, and
 * fetch is stubbed to supply the document.
 */
import { render, screen } from '@testing-library/react'
import { afterEach, expect, it, vi } from 'vitest'
import { MarkdownPreview } from './MarkdownPreview.tsx'

// A renderer that fails on one block, as the real one does on input it cannot take.
vi.mock('../../shell/widgets/SafeMarkdown.tsx', () => ({
  SafeMarkdown: ({ children }: { children: string }) => {
    if (children.includes('boom')) throw new RangeError('Maximum call stack size exceeded')
    return <div data-testid="drawn">{children}</div>
  },
}))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

it('shows a part the renderer fails on as text, and the rest as Markdown', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // 19 characters repeated 300 times give 5700, a long paragraph set apart from the failing one by
  // a blank line.
  const first = 'A first paragraph. '.repeat(300)
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(`${first}\n\nthe boom paragraph\n`)),
  )
  render(<MarkdownPreview previewUrl="http://127.0.0.1:9/o/k" name="notes.md" />)
  expect(await screen.findByText('the boom paragraph', { exact: false })).toBeInTheDocument()
  expect(screen.getByRole('note')).toHaveTextContent('shown as plain text')
  expect(screen.getByTestId('drawn')).toHaveTextContent('A first paragraph.')
})
