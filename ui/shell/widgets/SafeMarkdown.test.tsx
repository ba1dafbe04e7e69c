import { render, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { Streamdown } from 'streamdown'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVICE_BASE_URL } from '../config.ts'
import { fakeIpc } from '../test-ipc.ts'
import { SafeMarkdown } from './SafeMarkdown.tsx'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const hostile = [
  '# Notes',
  '',
  '<script>window.__ran = true</script>',
  '',
  '<img src="x" onerror="window.__ran = true">',
  '',
  '<a href="https://example.org" onclick="window.__ran = true">html link</a>',
  '',
  '[click me](javascript:window.__ran=true) and [data](data:text/html,<b>x</b>) and [vb](vbscript:x)',
  '',
  '[site](https://example.org/page) [mail](mailto:someone@example.org) [plain](http://example.org/)',
  '',
  `![ours](${SERVICE_BASE_URL}/storage/pic.png) ![theirs](https://tracker.example.net/p.gif) ![storage](https://bucket.example.com/a.png)`,
  '',
  'Inline $a^2+b^2=c^2$ and display:',
  '',
  '$$\\int_0^1 x\\,dx$$',
].join('\n')

beforeEach(() => {
  fakeIpc.reset()
  fakeIpc.client.window.openExternal.mockResolvedValue(undefined)
})

function scan(container: HTMLElement) {
  const all = [...container.querySelectorAll('*')]
  return {
    scripts: container.querySelectorAll('script, iframe, object, embed, style').length,
    handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
    badHrefs: [...container.querySelectorAll('[href]')]
      .map((el) => el.getAttribute('href') ?? '')
      .filter((h) => !/^(https?:|mailto:)/i.test(h)),
    images: [...container.querySelectorAll('img')].map((img) => img.getAttribute('src')),
  }
}

describe('Markdown from someone else', () => {
  it('the renderer left to its defaults loads images from anywhere', () => {
    const { container } = render(<Streamdown mode="static">{hostile}</Streamdown>)
    expect(scan(container).images).toContain('https://tracker.example.net/p.gif')
  })

  it('runs nothing: no script, no event-handler attribute, no javascript: or data: address', async () => {
    const { container } = render(
      <SafeMarkdown imageOrigins={['https://bucket.example.com/obj?sig=1']}>{hostile}</SafeMarkdown>,
    )
    await screen.findByRole('heading', { name: 'Notes' })
    const found = scan(container)
    expect(found.scripts).toBe(0)
    expect(found.handlers).toEqual([])
    expect(found.badHrefs).toEqual([])
    expect(container.querySelectorAll('img[onerror]')).toHaveLength(0)
    // the words of the refused links stay readable, without a target
    expect(screen.getByText('click me').closest('a')).toBeNull()
    expect(screen.getByText('data').closest('a')).toBeNull()
    // only the service's and the named storage's images load; the tracker shows its alt text
    expect(found.images).toEqual([`${SERVICE_BASE_URL}/storage/pic.png`, 'https://bucket.example.com/a.png'])
    expect(screen.getByText('[theirs]')).toBeInTheDocument()
    // math is typeset
    expect(container.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(2)
  })

  it('opens http, https and mailto links in the system browser, never in the page', async () => {
    const user = userEvent.setup()
    render(<SafeMarkdown>{hostile}</SafeMarkdown>)
    for (const [name, url] of [
      ['site', 'https://example.org/page'],
      ['mail', 'mailto:someone@example.org'],
      ['plain', 'http://example.org/'],
    ]) {
      await user.click(await screen.findByRole('link', { name }))
      await waitFor(() => expect(fakeIpc.client.window.openExternal).toHaveBeenLastCalledWith({ url }))
    }
    expect(window.location.href).not.toContain('example.org')
  })
})
