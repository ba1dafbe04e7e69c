// The pages behind a public link: a shared file with its download, a shared folder with its
// items, each file downloadable and each subfolder open within the shared tree. A token that
// was revoked, or an item gone to the trash, answers the same "not available" page.
import type { Context, Hono } from 'hono'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext } from '../../lib/context.ts'
import {
  ancestorFolders,
  getFileRow,
  getFolderRow,
  liveFilesIn,
  liveFoldersIn,
  type FileRow,
  type FolderRow,
} from '../drive/store.ts'
import { formatSize, html, page, PAGE_HEADERS, type Html } from './html.ts'

/**
 * Turns the token in a public address into a live file or folder row and answers with a page or a
 * redirect to a signed download address. Nothing is remembered between requests: page and download
 * each look the token up again, so both follow the database as it stands. A folder request has a
 * second step, which proves that the wanted subfolder, or the file's own folder, lies in the
 * shared tree before anything is rendered or signed. Refusals end in one 404 page.
 */
const DOWNLOAD_SECONDS = 15 * 60

/**
 * A matching token is not enough: a trashed row, or one whose status is not 'ready', comes back as
 * undefined, just like an unknown token.
 */
function fileByToken(db: Db, token: string): FileRow | undefined {
  const row = db.prepare('SELECT * FROM drive_files WHERE public_token = ?').get(token) as FileRow | undefined
  return row && !row.trashed && row.status === 'ready' ? row : undefined
}

function folderByToken(db: Db, token: string): FolderRow | undefined {
  const row = db.prepare('SELECT * FROM drive_folders WHERE public_token = ?').get(token) as
    FolderRow | undefined
  return row && !row.trashed ? row : undefined
}

/** The folder `id` when it lies in the shared folder's tree (the shared folder itself included). */
function folderWithin(db: Db, shared: FolderRow, id: string): FolderRow | undefined {
  const folder = getFolderRow(db, id)
  if (!folder || folder.trashed) return undefined
  if (folder.id === shared.id) return folder
  const chain = ancestorFolders(db, folder.id)
  // The slice below stops short of the shared folder, whose own state was checked by token, so
  // folders above it have no say. With the shared folder at index 2, indexes 0 and 1 must be live;
  // -1 means it is no ancestor and the id is refused.
  const upTo = chain.findIndex((f) => f.id === shared.id)
  // Every folder between it and the shared one must be live too: a trashed parent hides it.
  if (upTo < 0 || chain.slice(0, upTo).some((f) => f.trashed)) return undefined
  return folder
}

function respond(c: Context<AppEnv>, body: string, status: 200 | 404 = 200) {
  return c.body(body, status, { ...PAGE_HEADERS })
}

const unavailable = (c: Context<AppEnv>) =>
  respond(
    c,
    page(
      'Link not available',
      html`<h1>This link is not available</h1>
        <p>The item may have been removed, or its owner stopped sharing it with a link.</p>`,
    ),
    404,
  )

function download(c: Context<AppEnv>, ctx: ServiceContext, file: FileRow) {
  const url = ctx.presign('GET', file.storage_key, {
    expiresInSeconds: DOWNLOAD_SECONDS,
    fileName: file.name,
    contentType: file.mime_type,
  })
  // The redirect carries an address that expires, so a stored copy would later lead nowhere. The
  // referrer policy keeps the page's address, token included, out of the request that follows.
  c.header('Cache-Control', 'no-store')
  c.header('Referrer-Policy', 'no-referrer')
  return c.redirect(url, 302)
}

const seg = encodeURIComponent
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`

function filePage(token: string, file: FileRow): string {
  return page(
    file.name,
    html`<h1>${file.name}</h1>
      <p>${formatSize(file.size)}${file.mime_type ? ` · ${file.mime_type}` : ''}</p>
      <a class="button" href="/drive/public/${seg(token)}/download" download>Download</a>`,
  )
}

function folderPage(db: Db, token: string, shared: FolderRow, open: FolderRow): string {
  const base = `/drive/public/folder/${seg(token)}`
  const chain = open.id === shared.id ? [] : ancestorFolders(db, open.id)
  const upTo = chain.findIndex((f) => f.id === shared.id)
  // The chain runs from the nearest folder upward, so it is cut just after the shared folder and
  // turned round: with that folder at index 2, slice(0, 3) keeps three and the reverse puts it
  // first. This relies on `open` having passed folderWithin, since an upTo of -1 would give an
  // empty trail.
  const trail: FolderRow[] = open.id === shared.id ? [] : [...chain.slice(0, upTo + 1)].reverse()
  const linkTo = (f: FolderRow) => (f.id === shared.id ? base : `${base}?in=${seg(f.id)}`)
  const folders = liveFoldersIn(db, open.id)
  const files = liveFilesIn(db, open.id)
  // File links go through the folder's token and the file's id, so a file listed here needs no
  // public token of its own.
  const rows: Html[] = [
    ...folders.map(
      (f) =>
        html`<li>
          <span class="name">📁 <a href="${linkTo(f)}">${f.name}</a></span
          ><span class="size">Folder</span>
        </li>`,
    ),
    ...files.map(
      (f) =>
        html`<li>
          <span class="name">${f.name}</span><span class="size">${formatSize(f.size)}</span
          ><a href="${base}/files/${seg(f.id)}" download aria-label="Download ${f.name}">Download</a>
        </li>`,
    ),
  ]
  return page(
    open.name,
    html`${
        trail.length > 0
          ? html`<nav class="trail" aria-label="Folders">
              ${trail.map((f) => html`<a href="${linkTo(f)}">${f.name}</a> / `)}
            </nav>`
          : ''
      }
      <h1>${open.name}</h1>
      <p>${counted(folders.length, 'folder')}, ${counted(files.length, 'file')}</p>
      ${
        rows.length > 0
          ? html`<ul class="items">
              ${rows}
            </ul>`
          : html`<p>This folder is empty.</p>`
      }`,
  )
}

export function registerSharedPages(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db

  // The folder routes go first: "folder" would otherwise be read as a file's token.
  app.get('/drive/public/folder/:token', (c) => {
    const token = c.req.param('token')
    const shared = folderByToken(db, token)
    if (!shared) return unavailable(c)
    const inId = c.req.query('in')
    // A missing or empty `in` opens the shared folder itself.
    const open = inId ? folderWithin(db, shared, inId) : shared
    if (!open) return unavailable(c)
    return respond(c, folderPage(db, token, shared, open))
  })

  app.get('/drive/public/folder/:token/files/:fileId', (c) => {
    const shared = folderByToken(db, c.req.param('token'))
    const file = getFileRow(db, c.req.param('fileId'))
    if (!shared || !file || file.trashed || file.status !== 'ready' || !file.folder_id) return unavailable(c)
    // The id in the address could name any file, so its folder must prove to be in the shared
    // tree; a file in no folder was refused above.
    if (!folderWithin(db, shared, file.folder_id)) return unavailable(c)
    return download(c, ctx, file)
  })

  app.get('/drive/public/:token', (c) => {
    const token = c.req.param('token')
    const file = fileByToken(db, token)
    return file ? respond(c, filePage(token, file)) : unavailable(c)
  })

  app.get('/drive/public/:token/download', (c) => {
    const file = fileByToken(db, c.req.param('token'))
    return file ? download(c, ctx, file) : unavailable(c)
  })
}
