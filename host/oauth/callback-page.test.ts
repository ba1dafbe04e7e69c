import { describe, expect, it } from 'vitest'
import { renderCallbackPage } from './callback-page.ts'

describe('renderCallbackPage', () => {
  it.each([
    {
      status: 'success' as const,
      accent: '#687B9E',
      button: '#667699',
      label: 'Continue to Quillmere',
      small: 'You can close this window and head back to the app.',
      confetti: true,
    },
    {
      status: 'error' as const,
      accent: '#D14343',
      button: '#D14343',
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
})
