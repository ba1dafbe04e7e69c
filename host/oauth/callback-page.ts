// The small page the browser shows after an OAuth callback reached the loopback listener.
// It must stand alone (no further requests), so the app's logo and typefaces travel inside it
// as data addresses.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

export type CallbackPageStatus = 'success' | 'error'

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

const require = createRequire(import.meta.url)

function dataAddress(type: string, read: () => Buffer): string | null {
  try {
    return `data:${type};base64,${read().toString('base64')}`
  } catch {
    return null
  }
}

// The logo of the app's windows, tray and sign-in page.
const APP_LOGO = join(import.meta.dirname, '..', '..', 'public', 'app-logo.svg')
const FONTS = [
  { family: 'DM Sans', weight: 400, file: '@fontsource/dm-sans/files/dm-sans-latin-400-normal.woff2' },
  { family: 'DM Sans', weight: 600, file: '@fontsource/dm-sans/files/dm-sans-latin-600-normal.woff2' },
  {
    family: 'DM Serif Display',
    weight: 400,
    file: '@fontsource/dm-serif-display/files/dm-serif-display-latin-400-normal.woff2',
  },
]

let assets: { logo: string | null; fontFaces: string } | undefined

// Read once, on the first page served; a missing file leaves the page on the fallback faces.
function pageAssets() {
  if (assets) return assets
  const fontFaces = FONTS.flatMap((f) => {
    const src = dataAddress('font/woff2', () => readFileSync(require.resolve(f.file)))
    return src
      ? [
          `@font-face { font-family: "${f.family}"; font-weight: ${f.weight}; font-style: normal; font-display: swap; src: url(${src}) format("woff2"); }`,
        ]
      : []
  }).join('\n  ')
  assets = { logo: dataAddress('image/svg+xml', () => readFileSync(APP_LOGO)), fontFaces }
  return assets
}

// Colours hold WCAG AA: white on each button, the small print on the card, in both schemes.
const LOOK = {
  success: {
    accent: '#687B9E',
    darkAccent: '#9AABC9',
    button: '#56688A',
    label: 'Continue to Quillmere',
    smallPrint: 'You can close this window and head back to the app.',
  },
  error: {
    accent: '#C62828',
    darkAccent: '#F28B82',
    button: '#C62828',
    label: 'Return to Quillmere',
    smallPrint: 'Close this window and try connecting again.',
  },
} as const

const CONFETTI_COLOURS = ['#687B9E', '#A3B1CC', '#E8B04B', '#7FC8A9', '#E98A7B']

function confetti(): string {
  // Fixed positions keep the page identical between renders.
  const dots: string[] = []
  for (let i = 0; i < 24; i++) {
    const left = (i * 37) % 100
    const top = (i * 53) % 100
    const size = 6 + (i % 4) * 2
    const colour = CONFETTI_COLOURS[i % CONFETTI_COLOURS.length]
    dots.push(
      `<span class="dot" style="left:${left}%;top:${top}%;width:${size}px;height:${size}px;background:${colour}"></span>`,
    )
  }
  return `<div class="confetti" aria-hidden="true">${dots.join('')}</div>`
}

export function renderCallbackPage(
  title: string,
  message: string,
  status: CallbackPageStatus = 'success',
): string {
  const look = LOOK[status]
  const { logo, fontFaces } = pageAssets()
  const t = escapeHtml(title)
  const m = escapeHtml(message)
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<meta name="color-scheme" content="light dark">
<style>
  ${fontFaces}
  html, body { margin: 0; height: 100%; }
  body { font-family: "DM Sans", system-ui, -apple-system, "Segoe UI", sans-serif; background: #F4F6FA; color: #1F2430;
         display: flex; align-items: center; justify-content: center; position: relative; overflow: hidden; }
  .confetti { position: absolute; inset: 0; pointer-events: none; }
  .dot { position: absolute; border-radius: 50%; opacity: .55; }
  .card { position: relative; background: #fff; border-radius: 16px; box-shadow: 0 10px 40px rgba(40, 50, 80, .12);
          padding: 40px 36px 28px; width: 100%; max-width: 380px; text-align: center; }
  .logo { width: 72px; height: 72px; margin: 0 auto 20px; }
  .logo img { width: 100%; height: 100%; display: block; }
  h1 { font-family: "DM Serif Display", Georgia, serif; font-weight: 400; font-size: 28px; margin: 0 0 12px; color: ${look.accent}; }
  p { margin: 0 0 28px; line-height: 1.5; }
  button { display: block; width: 100%; border: 0; border-radius: 10px; padding: 14px; font: inherit; font-weight: 600;
           color: #fff; background: ${look.button}; cursor: pointer; }
  small { display: block; margin-top: 16px; color: #5B6472; font-size: 12px; }
  @media (prefers-color-scheme: dark) {
    body { background: #14171D; color: #E6E9EF; }
    .card { background: #1B1F27; box-shadow: 0 10px 40px rgba(0, 0, 0, .45); }
    h1 { color: ${look.darkAccent}; }
    small { color: #A3AEC2; }
    .dot { opacity: .35; }
  }
</style>
</head>
<body>
${status === 'success' ? confetti() : ''}
<main class="card">
  ${logo ? `<div class="logo"><img alt="Quillmere" src="${logo}"></div>` : ''}
  <h1>${t}</h1>
  <p>${m}</p>
  <button type="button" id="return">${look.label}</button>
  <small>${look.smallPrint}</small>
</main>
<script>
  document.getElementById('return').addEventListener('click', function () {
    try { window.location.href = 'quillmere://oauth-complete' } catch (e) {}
    setTimeout(function () { window.close() }, 200)
  })
</script>
</body>
</html>
`
}
