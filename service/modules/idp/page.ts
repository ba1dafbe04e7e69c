/**
 * Builds the HTML pages of the sign-in step as plain strings. Both chooserPage and errorPage hand
 * a title and a body to shell, which escapes the title but inserts the body as it stands, so each
 * body has to pass its own values through escapeHtml first. Both quote kinds are covered because
 * values also land inside quoted attributes. The replacement is a single pass, so R&D becomes
 * R&amp;D; a second call would give R&amp;amp;D.
 */
export function escapeHtml(v: string): string {
  return v.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )
}

const shell = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f5f8; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); padding: 28px 32px; width: min(360px, 90vw); }
  h1 { font-size: 1.2rem; margin: 0 0 4px; }
  p { color: #555; margin: 0 0 18px; font-size: .92rem; }
  label { display: block; font-size: .85rem; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #ccd; border-radius: 6px; font-size: .95rem; }
  .buttons { display: flex; gap: 8px; margin-top: 20px; }
  button { flex: 1; padding: 9px; border-radius: 6px; border: 1px solid #667699; font-size: .95rem; cursor: pointer; }
  button[value=allow] { background: #667699; color: #fff; }
  button[value=deny] { background: #fff; color: #667699; }
  .error { color: #d14343; }
</style>
</head>
<body><main>${body}</main></body>
</html>`

/** The account chooser; posting it back to the same address (query included) completes the step. */
export function chooserPage(p: {
  providerLabel: string
  action: string
  email: string
  name: string
  scope: string
  error?: string
}): string {
  // The title goes in raw because shell escapes it. Deny carries formnovalidate, since the
  // required e-mail field would otherwise keep someone who left it empty from refusing. An absent
  // or empty error leaves its paragraph out.
  return shell(
    `Sign in with ${p.providerLabel}`,
    `<h1>Sign in with ${escapeHtml(p.providerLabel)}</h1>
<p>Choose the account to continue with. The application asks for: ${escapeHtml(p.scope || 'basic profile')}.</p>
${p.error ? `<p class="error">${escapeHtml(p.error)}</p>` : ''}
<form method="post" action="${escapeHtml(p.action)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" required value="${escapeHtml(p.email)}">
  <label for="name">Name</label>
  <input id="name" name="name" type="text" value="${escapeHtml(p.name)}">
  <div class="buttons">
    <button type="submit" name="decision" value="deny" formnovalidate>Deny</button>
    <button type="submit" name="decision" value="allow">Allow</button>
  </div>
</form>`,
  )
}

export function errorPage(title: string, message: string): string {
  return shell(title, `<h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(message)}</p>`)
}
