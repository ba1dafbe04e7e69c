import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { renderCallbackPage } from './callback-page.ts'

describe('renderCallbackPage', () => {
  it.each([
    {
      status: 'success' as const,
      accent: '#687B9E',
      button: '#56688A',
      label: 'Continue to Quillmere',
      small: 'You can close this window and head back to the app.',
      confetti: true,
    },
    {
      status: 'error' as const,
      accent: '#C62828',
      button: '#C62828',
      label: 'Return to Quillmere',
      small: 'Close this window and try connecting again.',
      confetti: false,
    },
  ])('draws the $status look', ({ status, accent, button, label, small, confetti }) => {
    const html = renderCallbackPage('Title', 'Message', status)
    expect(html).toMatch(new RegExp(`h1 \\{[^}]*color: ${accent}`))
    expect(html).toMatch(new RegExp(`button \\{[^}]*background: ${button}`))
    expect(html).toContain(`>${label}</button>`)
    expect(html).toContain(`<small>${small}</small>`)
    expect(html.includes('class="confetti"')).toBe(confetti)
    expect(html).toContain("'quillmere://oauth-complete'")
    expect(html).toMatch(/setTimeout\(function \(\) \{ window\.close\(\) \}, 200\)/)
  })

  it('defaults to success and escapes title and message as text', () => {
    const html = renderCallbackPage('<script>x</script>', `a & <img src=x onerror="y">'`)
    expect(html).toContain('Continue to Quillmere')
    expect(html).toContain('<title>&lt;script&gt;x&lt;/script&gt;</title>')
    expect(html).toContain('<p>a &amp; &lt;img src=x onerror=&quot;y&quot;&gt;&#39;</p>')
    expect(html).not.toContain('<img src=x')
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true)
    expect(html).toContain('<meta charset="utf-8">')
  })

  it("carries the app's own logo and typefaces inside the page", () => {
    const html = renderCallbackPage('Title', 'Message')
    const logo = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'app-logo.svg'))
    expect(html).toContain(`src="data:image/svg+xml;base64,${logo.toString('base64')}"`)
    const faces = [
      ...html.matchAll(
        /@font-face \{ font-family: "([^"]+)"; font-weight: (\d+);[^}]*src: url\(data:font\/woff2;base64,[A-Za-z0-9+/=]{1000,}\)/g,
      ),
    ]
    expect(faces.map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'DM Sans 400',
      'DM Sans 600',
      'DM Serif Display 400',
    ])
    // Nothing is fetched: the browser may have no way back to this machine's files.
    expect(html).not.toMatch(/(src|href)="https?:/)
  })
})
