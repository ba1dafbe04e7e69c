// The legal page the sign-in screen links to: the Terms of Use and the Privacy Policy, one
// page with a section for each, so both links can point at it.
import type { Hono } from 'hono'
import type { AppEnv } from '../../lib/context.ts'
import { html, page, PAGE_HEADERS } from './html.ts'

/**
 * Builds the legal page once at startup and serves that same string for each request to /legal.
 * The text is an Html value, so page() puts it into the shared layout without escaping its tags.
 * The ids "terms" and "privacy" are the targets of the two links at the top, so renaming one
 * breaks its link.
 */
const LEGAL = html`<h1>Terms of Use and Privacy Policy</h1>
  <p><a href="#terms">Terms of Use</a> · <a href="#privacy">Privacy Policy</a></p>
  <h2 id="terms">Terms of Use</h2>
  <p>
    Quillmere stores the files you upload, syncs the folders you choose and answers questions about your files
    with its assistant. By using it you agree to use it lawfully, to upload only what you have the right to
    store and share, and not to try to reach other people's files or disturb the service.
  </p>
  <p>
    You keep every right to your files. You let Quillmere keep, copy and process them only as far as needed to
    store, sync, preview, share and analyse them for you. Items you share with other people or by public link
    can be seen and downloaded by them until you stop sharing.
  </p>
  <p>
    Your storage is limited by your plan. Paid plans renew until cancelled; a cancelled plan runs to the end
    of its period. The service is offered as it is, and may change; we will tell you before a change that
    affects your files.
  </p>
  <h2 id="privacy">Privacy Policy</h2>
  <p>
    We keep your account details (name, e-mail address, picture), your files with their names and
    descriptions, your conversations with the assistant and the settings of your folders and workspaces. We
    use them only to run the service for you.
  </p>
  <p>
    Files and conversations are not sold and not used to advertise to you. The assistant reads a file only
    when you ask it to or have it analysed. People you share an item with see its name and content; everyone
    else sees nothing of it.
  </p>
  <p>
    You can download your files at any time, delete them, and delete your account from your profile, which
    removes your files and conversations. Questions about your data go to the address on your profile page.
  </p>`

/**
 * Needs no service context, because nothing on the page depends on the user or the database.
 */
export function registerLegalPage(app: Hono<AppEnv>): void {
  // Rendered here and not in the handler, since the text is the same for every reader.
  const body = page('Terms of Use and Privacy Policy', LEGAL)
  // PAGE_HEADERS is one frozen object shared by the pages, so each response gets a copy of its
  // own.
  app.get('/legal', (c) => c.body(body, 200, { ...PAGE_HEADERS }))
}
