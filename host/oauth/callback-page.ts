// The small page the browser shows after an OAuth callback reached the loopback listener.
// It must stand alone (no further requests), so the logo is an inline image address.

export type CallbackPageStatus = 'success' | 'error'

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<circle cx="32" cy="32" r="32" fill="#687B9E"/>' +
  '<circle cx="30" cy="30" r="14" fill="none" stroke="#fff" stroke-width="5"/>' +
  '<path d="M38 38l10 10" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
  '</svg>'
const LOGO_SRC = `data:image/svg+xml;base64,${Buffer.from(LOGO_SVG).toString('base64')}`

const LOOK = {
  success: {
    accent: '#687B9E',
    button: '#667699',
    label: 'Continue to Quillmere',
    smallPrint: 'You can close this window and head back to the app.',
  },
  error: {
    accent: '#D14343',
    button: '#D14343',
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
  const t = escapeHtml(title)
  const m = escapeHtml(message)
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font-family: "DM Sans", system-ui, -apple-system, "Segoe UI", sans-serif; background: #F4F6FA; color: #2B2F38;
         display: flex; align-items: center; justify-content: center; position: relative; overflow: hidden; }
  .confetti { position: absolute; inset: 0; pointer-events: none; }
  .dot { position: absolute; border-radius: 50%; opacity: .55; }
  .card { position: relative; background: #fff; border-radius: 16px; box-shadow: 0 10px 40px rgba(40, 50, 80, .12);
          padding: 40px 36px 28px; width: 100%; max-width: 380px; text-align: center; }
  .logo { width: 72px; height: 72px; border-radius: 50%; overflow: hidden; margin: 0 auto 20px; }
  .logo img { width: 100%; height: 100%; display: block; }
  h1 { font-family: "DM Serif Display", Georgia, serif; font-weight: 400; font-size: 28px; margin: 0 0 12px; color: ${look.accent}; }
  p { margin: 0 0 28px; line-height: 1.5; }
  button { display: block; width: 100%; border: 0; border-radius: 10px; padding: 14px; font: inherit; font-weight: 600;
           color: #fff; background: ${look.button}; cursor: pointer; }
  small { display: block; margin-top: 16px; color: #7A8090; font-size: 12px; }
</style>
</head>
<body>
${status === 'success' ? confetti() : ''}
<main class="card">
  <div class="logo"><img alt="Quillmere" src="${LOGO_SRC}"></div>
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
