// The small HTML pages the service shows to a browser: no script at all, one inline style
// allowed by its hash, and every name escaped. They are opened from links the app hands out,
// often by someone who does not have the app.
import { createHash } from 'node:crypto'
import { scaleBytes } from '../../../common/bytes.ts'
import { FONT_PATH, PAGE_FONT_FAMILIES } from './fonts.ts'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for an element's content and for a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!)
}

/** HTML built from a template, with every interpolated value escaped unless it is `raw`. */
export class Html {
  readonly text: string
  constructor(text: string) {
    this.text = text
  }
}
export const raw = (text: string) => new Html(text)

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!
  values.forEach((v, i) => {
    out += piece(v) + strings[i + 1]!
  })
  return new Html(out)
}

function piece(v: unknown): string {
  if (v instanceof Html) return v.text
  if (Array.isArray(v)) return v.map(piece).join('')
  if (v === null || v === undefined || v === false) return ''
  return escapeHtml(String(v))
}

export function formatSize(bytes: number): string {
  const { value, unit } = scaleBytes(bytes)
  return unit === 'B' ? `${bytes} B` : `${value.toFixed(value < 10 ? 1 : 0)} ${unit}`
}

const STYLE = `
:root{color-scheme:light dark;--ink:#1d2433;--muted:#5b6473;--line:#d9dde5;--surface:#fff;--sunken:#f4f6f9;--accent:#4f6283}
@media (prefers-color-scheme:dark){:root{--ink:#e7eaf0;--muted:#a5adbb;--line:#343b48;--surface:#161a21;--sunken:#1e232c;--accent:#9fb1d4}}
*{box-sizing:border-box}
body{margin:0;background:var(--sunken);color:var(--ink);font:16px/1.5 ${PAGE_FONT_FAMILIES.map((f) => `"${f}"`).join(',')},system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:46rem;margin:2.5rem auto;padding:1.5rem;background:var(--surface);border:1px solid var(--line);border-radius:12px}
h1{font-size:1.5rem;margin:0 0 .25rem;overflow-wrap:anywhere}
h2{font-size:1.15rem;margin:2rem 0 .5rem}
p,li{color:var(--muted)}
.brand{font-weight:600;color:var(--accent);margin:0 0 1rem}
.button{display:inline-block;margin-top:1rem;padding:.55rem 1.1rem;border-radius:8px;background:var(--accent);color:var(--surface);text-decoration:none;font-weight:600}
.button:focus-visible,a:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
ul.items{list-style:none;margin:1rem 0 0;padding:0;border-top:1px solid var(--line)}
ul.items li{display:flex;gap:1rem;align-items:center;padding:.6rem 0;border-bottom:1px solid var(--line);color:var(--ink)}
ul.items .name{flex:1;min-width:0;overflow-wrap:anywhere}
ul.items .size{color:var(--muted);font-variant-numeric:tabular-nums;white-space:nowrap}
a{color:var(--accent)}
nav.trail{margin:0 0 .5rem;color:var(--muted);overflow-wrap:anywhere}
`.trim()

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')
// Put in whole, so the text between the tags is exactly what the hash was taken of.
const STYLE_ELEMENT = `<style>${STYLE}</style>`

/**
 * No script, no frames, no forms, nothing fetched but the page and its faces: the page's one
 * style block is allowed by its hash, the faces' stylesheet by coming from the service.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'self' 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': PAGE_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
})

export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Quillmere</title>
        ${raw(STYLE_ELEMENT)}
        <link rel="stylesheet" href="${FONT_PATH}/faces.css" />
      </head>
      <body>
        <main>
          <p class="brand">Quillmere</p>
          ${body}
        </main>
      </body>
    </html> `.text
}
