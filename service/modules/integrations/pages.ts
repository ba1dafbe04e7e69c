// Web pages of the stand-in clouds: the photo picker, the Google Photos connection consent and
// the web import page. Every value placed in HTML is escaped.
import { escapeHtml } from '../idp/page.ts'
import type { CloudNode } from './seed.ts'

/**
 * Only the title is escaped here. The body and script go in exactly as given, so callers escape
 * each value while building the body. Leaving script empty omits the script element altogether.
 */
const shell = (title: string, body: string, script = '') => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f5f8; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); padding: 28px 32px; width: min(520px, 92vw); }
  h1 { font-size: 1.2rem; margin: 0 0 6px; }
  p { color: #555; margin: 0 0 16px; font-size: .92rem; }
  label { display: flex; gap: 10px; align-items: center; padding: 6px 0; font-size: .95rem; }
  .field { display: block; }
  .field input { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #ccd; border-radius: 6px; margin-top: 4px; }
  .buttons { display: flex; gap: 8px; margin-top: 20px; }
  button { flex: 1; padding: 9px; border-radius: 6px; border: 1px solid #667699; font-size: .95rem; cursor: pointer; background: #fff; color: #667699; }
  button.primary { background: #667699; color: #fff; }
  img { width: 40px; height: 40px; image-rendering: pixelated; border-radius: 4px; }
</style>
</head>
<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body>
</html>`

/**
 * All checkboxes share the name item, so the form posts one item value for each ticked photo and
 * none when nothing is ticked. The clicked button adds decision as cancel or done.
 */
export function pickerPage(action: string, photos: CloudNode[]): string {
  // The image bytes are inlined as data URLs, so the page needs no further request for the
  // thumbnails. A node without a mimeType is labelled image/png, and one without data gets an
  // empty payload.
  const rows = photos
    .map(
      (p) => `<label><input type="checkbox" name="item" value="${escapeHtml(p.id)}">
        <img alt="" src="data:${escapeHtml(p.mimeType ?? 'image/png')};base64,${p.data?.toString('base64') ?? ''}">
        ${escapeHtml(p.name)}</label>`,
    )
    .join('\n')
  // Both buttons submit the same form, so ticked items are sent with a cancel too. Whatever
  // receives the post has to look at decision before using item.
  return shell(
    'Select photos',
    `<h1>Select photos</h1><p>Choose the photos to bring into Quillmere.</p>
     <form method="post" action="${escapeHtml(action)}">${rows}
       <div class="buttons"><button type="submit" name="decision" value="cancel">Cancel</button>
       <button class="primary" type="submit" name="decision" value="done">Done</button></div>
     </form>`,
  )
}

/**
 * With autoclose the window closes itself after 300 ms. Browsers may refuse window.close for a
 * window that no script opened, which is why the text also tells the user to close it.
 */
export function pickerDonePage(message: string, autoclose: boolean): string {
  return shell(
    'Google Photos',
    `<h1>${escapeHtml(message)}</h1><p>You can close this window.</p>`,
    autoclose ? 'setTimeout(() => window.close(), 300)' : '',
  )
}

/**
 * The connect code travels back as a hidden field, so the posted form carries it without needing
 * it in the URL. The script swaps the address for its bare path without reloading, which drops the
 * query and fragment.
 */
export function connectPage(action: string, connectCode: string): string {
  // The session token came in the address; take it out of the address bar and history entry.
  return shell(
    'Connect Google Photos',
    `<h1>Connect Google Photos</h1>
     <p>Quillmere asks to see the photos you pick and your Google account's e-mail address.</p>
     <form method="post" action="${escapeHtml(action)}">
       <input type="hidden" name="connect_code" value="${escapeHtml(connectCode)}">
       <span class="field">Google account e-mail<input name="email" type="email" required></span>
       <span class="field">Name<input name="name"></span>
       <div class="buttons"><button type="submit" name="decision" value="deny">Cancel</button>
       <button class="primary" type="submit" name="decision" value="allow">Allow</button></div>
     </form>`,
    "history.replaceState(null, '', location.pathname)",
  )
}

/**
 * Pass both arguments unescaped. The title is used twice: shell escapes it for the title element,
 * and it is escaped here for the heading.
 */
export function messagePage(title: string, message: string): string {
  return shell(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`)
}

/**
 * The text is fixed and there is no form, so the user has to go back to the app to continue.
 */
export function webImportPage(): string {
  return shell(
    'Import from Google Drive',
    `<h1>Import from Google Drive</h1>
     <p>Google Drive imports use the Google account connected to Quillmere. Connect it from the app: connect
     Google Photos on the Import page with your Google account, then choose Google Drive there again.</p>`,
  )
}
