// Every request the desktop client sends, checked against a running service: the route must
// exist (no answer from the catch-all), must not fail on the server, and where the request is
// made against real items it must succeed and answer the fields the client reads.
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseStandInAccount,
  createTestUser,
  startTestService,
  testSettings,
  type TestService,
} from './testing.ts'

/** The clients the service under test registers. */
const settings = testSettings()

/**
 * Shared by the describe blocks below, which run in the order they are written and build on what
 * earlier ones stored.
 */
let svc: TestService
/**
 * The owner holds the items and is the default sender. The guest accepts the workspace invitation
 * and later has items shared with them, and the third user exists to reject an invitation.
 */
let owner: { token: string; email: string }
let guest: { token: string; email: string }
let third: { token: string; email: string }

/** Items made before the table runs, so most rows act on real things. */
const fx = {
  folderId: '',
  fileId: '',
  workspaceId: '',
  invitationId: '',
  notificationId: '',
  conversationId: 'conv-coverage-1',
  messageId: '',
  uploadId: '',
  wsUploadId: '',
  photoSessionId: 'made-up',
  jobId: '',
  wsFileId: '',
  singleFileId: '',
  memberId: '',
  payment: {} as Record<string, string>,
  thirdInvitationId: '',
  guestEmail: '',
}

/**
 * Puts URL-encoded fixture values into a path, so an address in {guestEmail} has its @ sent as
 * %40. It has to be called while a row runs, because most fixture values are empty strings until
 * the setup or an earlier row sets them.
 */
const fill = (path: string) =>
  path.replace(/\{(\w+)\}/g, (_, k: keyof typeof fx) => encodeURIComponent(String(fx[k])))

/**
 * What send hands back. The text is kept for failure messages, and json is undefined when the body
 * is not JSON, so checks on it use optional access where that can happen.
 */
interface Sent {
  status: number
  headers: Headers
  text: string
  json: any
}

/**
 * Sends one request and reads the whole answer without judging its status. A form wins over a body
 * if both are given, and a path that starts with http is used as it is.
 */
async function send(
  method: string,
  path: string,
  o: { token?: string | null; body?: unknown; form?: FormData; direct?: boolean } = {},
): Promise<Sent> {
  // The host's fetch helper always names JSON, even on a request without a body, except for
  // forms; the few direct fetches carry the bearer alone.
  const headers: Record<string, string> =
    o.direct || o.form ? {} : { 'Accept-Encoding': 'identity', 'Content-Type': 'application/json' }
  // Undefined and null mean different things: a row without a token function sends the owner's
  // bearer, while one that returns null sends none.
  const token = o.token === undefined ? owner.token : o.token
  if (token) headers.Authorization = `Bearer ${token}`
  let body: BodyInit | undefined
  // A form is passed on unserialised and without a Content-Type, because fetch has to write that
  // header itself with the boundary it picks.
  if (o.form) body = o.form
  else if (o.body !== undefined) body = JSON.stringify(o.body)
  const url = path.startsWith('http') ? path : `${svc.url}${path}`
  // Redirects are handed back and not followed, so a row marked ok fails on a 302 instead of
  // passing on the page behind it.
  const res = await fetch(url, { method, headers, body, redirect: 'manual' })
  const text = await res.text()
  let json: any
  try {
    json = JSON.parse(text)
  } catch {
    // Event streams, exports and pages end up here, and their text is still available.
    json = undefined
  }
  return { status: res.status, headers: res.headers, text, json }
}

/**
 * Tells a missing route from a missing item. Both may answer 404, but the catch-all has its own
 * message naming the method and path, so a 404 with other words passes. Anything from 500 up
 * fails.
 */
function expectRouted(method: string, path: string, r: Sent) {
  // The catch-all names the path without its query, so the query is cut off before comparing:
  // /api/drive?filter=all is looked for as "Not found: GET /api/drive".
  const pathname = new URL(path, svc.url).pathname
  expect(r.json?.message, `${method} ${path} reached the catch-all`).not.toBe(
    `Not found: ${method} ${pathname}`,
  )
  expect(r.status, `${method} ${path} failed on the server: ${r.text.slice(0, 300)}`).toBeLessThan(500)
}

/**
 * Sends bytes to a signed storage address, with no bearer, and returns the ETag without its
 * quotes. A caller that wants the quoted form has to add them again.
 */
async function putObject(url: string, bytes: Buffer, contentType?: string) {
  const res = await fetch(url, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: contentType ? { 'Content-Type': contentType } : {},
  })
  // The failure message is built even when the check passes, so the body is read from a clone and
  // the response itself stays unread.
  expect(res.status, await res.clone().text()).toBe(200)
  return (res.headers.get('etag') ?? '').replaceAll('"', '')
}

/**
 * Goes through the three steps of a single upload as the owner: ask for a ticket, PUT the bytes to
 * its address, report completion. The returned id belongs to a completed file.
 */
async function uploadSmallFile(name: string, content: string, folderId: string | null): Promise<string> {
  // The size announced in the ticket is the byte length, which is larger than the string length as
  // soon as the text has non-ASCII characters.
  const bytes = Buffer.from(content)
  const ticket = await send('POST', '/api/files/upload-url', {
    body: { fileName: name, fileSize: bytes.length, mimeType: 'text/plain', folderId },
  })
  expect(ticket.status, ticket.text).toBe(200)
  // Uses the content type named by the ticket, not the one asked for, as the client is meant to
  // do.
  await putObject(ticket.json.uploadUrl, bytes, ticket.json.contentType)
  const done = await send('POST', '/api/files/complete-upload', { body: { fileId: ticket.json.fileId } })
  expect(done.status, done.text).toBe(200)
  return ticket.json.fileId
}

type Idp = 'google' | 'microsoft' | 'dropbox'
/**
 * The consent and token paths are served by the service under test itself, each under the
 * provider's own path. The client id and secret are functions, so they are read from the settings
 * when a flow runs.
 */
const IDP = {
  google: {
    authorize: '/o/oauth2/v2/auth',
    token: '/token',
    id: () => settings.googleClientId,
    secret: () => settings.googleClientSecret,
  },
  microsoft: {
    authorize: '/common/oauth2/v2.0/authorize',
    token: '/common/oauth2/v2.0/token',
    id: () => settings.microsoftClientId,
    secret: () => settings.microsoftClientSecret,
  },
  dropbox: {
    authorize: '/oauth2/authorize',
    token: '/oauth2/token',
    id: () => settings.dropboxAppKey,
    secret: () => settings.dropboxAppSecret,
  },
}

/** Runs a provider's code flow the way the host does and answers the token exchange's body. */
async function providerTokens(
  idp: Idp,
  port: number,
  scope: string,
  email = 'cloud@example.test',
): Promise<any> {
  // The port only shapes the redirect address. Nothing is started there, as the code is read from
  // the address that comes back.
  const c = IDP[idp]
  const redirectUri = `http://localhost:${port}/callback`
  // The verifier stays here until the token request, and the consent request carries just its
  // SHA-256. The exchange proves that both came from the same client.
  const verifier = randomBytes(32).toString('base64url')
  const challenge = createHash('sha256').update(verifier).digest('base64url')
  const q = new URLSearchParams({
    client_id: c.id(),
    redirect_uri: redirectUri,
    response_type: 'code',
    scope,
    state: 's1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  })
  // Picks the account by email, so flows with different addresses act as different people at the
  // provider.
  const back = await chooseStandInAccount(`${svc.url}${c.authorize}?${q}`, { email, name: 'Cloud Person' })
  // The state must come back unchanged, since a client uses it to match the answer to its own
  // request.
  expect(back.searchParams.get('state')).toBe('s1')
  // The redirect address is repeated exactly as in the consent request, as the code flow requires
  // when it was given there.
  const form = new URLSearchParams({
    code: back.searchParams.get('code')!,
    grant_type: 'authorization_code',
    redirect_uri: redirectUri,
    code_verifier: verifier,
  })
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' }
  // Dropbox takes the app's credentials as HTTP Basic; the others in the form.
  if (idp === 'dropbox')
    headers.Authorization = `Basic ${Buffer.from(`${c.id()}:${c.secret()}`).toString('base64')}`
  else {
    // For Google and Microsoft the credentials travel in the form, and no Authorization header is
    // set.
    form.set('client_id', c.id())
    form.set('client_secret', c.secret())
  }
  const res = await fetch(`${svc.url}${c.token}`, { method: 'POST', headers, body: form })
  const body = await res.json()
  // Checked here with the body as the message, so a refused exchange is reported as such and not
  // as a missing token in the caller.
  expect(res.status, JSON.stringify(body)).toBe(200)
  return body
}

// Runs before the describe blocks. The owner has to be set before the first send, which takes the
// owner's token by default, and the guest and the third user before the invitations that name
// their addresses.
beforeAll(async () => {
  svc = await startTestService()
  const a = createTestUser(svc, { name: 'Owner' })
  const b = createTestUser(svc, { name: 'Guest' })
  owner = { token: a.token, email: a.user.email }
  guest = { token: b.token, email: b.user.email }
  fx.guestEmail = guest.email
  const c = createTestUser(svc, { name: 'Third' })
  third = { token: c.token, email: c.user.email }

  const folder = await send('POST', '/api/folders/create', { body: { name: 'Coverage', parentId: null } })
  expect(folder.status, folder.text).toBeLessThan(300)
  fx.folderId = folder.json.folder.id
  // This is the one file in the Coverage folder, and a row below expects the folder's listing to
  // be exactly this file.
  fx.fileId = await uploadSmallFile('notes.txt', 'hello coverage', fx.folderId)

  // The size goes out as a string; 10485760 is 10 MiB, and a row below doubles it.
  const ws = await send('POST', '/api/workspaces', { body: { name: 'Team', storageAllocation: '10485760' } })
  expect(ws.status, ws.text).toBeLessThan(300)
  fx.workspaceId = ws.json.workspace.id
  const inv = await send('POST', `/api/workspaces/${fx.workspaceId}/members`, {
    body: { email: guest.email, role: 'editor' },
  })
  expect(inv.status, inv.text).toBeLessThan(300)
  // The guest's invitation is accepted in the table and the third user's is rejected, so the two
  // must be separate.
  fx.invitationId = inv.json.invitation.id
  const inv3 = await send('POST', `/api/workspaces/${fx.workspaceId}/members`, {
    body: { email: third.email, role: 'viewer' },
  })
  fx.thirdInvitationId = inv3.json.invitation.id
  // Relies on the invitation having notified the guest just before. With an empty list the index
  // gives undefined and the setup fails on reading its id.
  const notes = await send('GET', '/api/notifications?limit=50', { token: guest.token })
  fx.notificationId = notes.json.notifications[0].id

  // Creates the conversation under the client's own id, with u1 as the user's message, and the
  // conversation rows expect both ids back.
  const chat = await fetch(`${svc.url}/api/v1/chat/assistant`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: 'What is in my drive?' }] }],
      conversationId: fx.conversationId,
    }),
  })
  expect(chat.status).toBe(200)
  // The answer is an event stream, read to its end first. Lines starting with "data: " hold JSON
  // after those six characters, and the closing [DONE] line is left out because it would not
  // parse.
  const events = (await chat.text())
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]')
    .map((l) => JSON.parse(l.slice(6)))
  // The service names the assistant's message in the start event. If that event is missing the
  // value is undefined and the next line reports it.
  fx.messageId = events.find((e) => e.type === 'start')?.messageId
  expect(fx.messageId).toBeTruthy()
})

afterAll(async () => {
  await svc?.stop()
})

/**
 * One request of the table with what its answer must satisfy. Without ok a refusal passes, as long
 * as it comes from a real route and stays under 500.
 */
interface Row {
  method: string
  /** "{name}" stands for the fixture of that name. */
  path: string
  /**
   * Bodies, forms and tokens are functions because the table is built before the setup has run.
   * They are called when the row's turn comes, and so see the ids known by then.
   */
  body?: () => unknown
  form?: () => FormData
  /** null: sent without a bearer, as the client does. */
  token?: () => string | null
  /** The request is made against real items and must succeed. */
  ok?: boolean
  /** Sent by a direct fetch with only the bearer, not through the host's fetch helper. */
  direct?: boolean
  /** Top-level fields of the answer the client reads. */
  reads?: string[]
  /**
   * Runs after the reads check and just for answers below 300. Besides asserting, it may store an
   * id in the fixtures or upload bytes that the next rows need.
   */
  check?: (r: Sent) => void | Promise<void>
}

// The table runs in order: later rows may depend on what earlier rows did (a member accepted,
// an upload started), and the rows that delete come last.
const rows: Row[] = [
  // sign-in and account identity
  {
    method: 'GET',
    path: '/api/auth/mobile/me',
    ok: true,
    reads: ['user'],
    // The answer may have further fields; these six have to be among them.
    check: (r) =>
      expect(Object.keys(r.json.user)).toEqual(
        expect.arrayContaining(['id', 'email', 'name', 'image', 'isPro', 'hasSeenWelcomePopup']),
      ),
  },
  {
    method: 'POST',
    path: '/api/promocodes/validate',
    // Sent without a bearer, so the route has to work before anyone has signed in.
    token: () => null,
    // The code must be judged with a success status and a valid field, not with an error. The
    // value of that field is not checked.
    body: () => ({ code: 'NOPE-CODE' }),
    ok: true,
    reads: ['valid'],
  },

  // drive listings, trash and storage
  { method: 'GET', path: '/api/drive', ok: true, reads: ['files', 'folders', 'breadcrumb'] },
  {
    method: 'GET',
    path: `/api/drive?folderId={folderId}&search=notes&filter=all&view=list&sortBy=dateModified&fileType=docs`,
    ok: true,
    reads: ['files', 'folders', 'breadcrumb'],
  },
  { method: 'GET', path: '/api/drive?filter=all', ok: true, reads: ['files'] },
  {
    method: 'GET',
    path: `/api/v1/files?folderId={folderId}&search=notes&sortBy=name&sortOrder=asc&limit=50&offset=0&includeSubfolders=true&onlyStarred=true&onlyShared=true&includeShared=true&onlyTrashed=true&includeTrashed=true`,
    ok: true,
    reads: ['files', 'total', 'offset', 'limit', 'hasMore'],
  },
  {
    method: 'GET',
    path: '/api/v1/files?limit=50&offset=0',
    ok: true,
    reads: ['files', 'total', 'offset', 'limit', 'hasMore'],
  },
  {
    method: 'GET',
    path: '/api/v1/files?folderId={folderId}&limit=50&offset=0',
    ok: true,
    // Asks for an exact match, so a row that puts another file into this folder has to come later
    // in the table.
    check: (r) => expect(r.json.files.map((f: { id: string }) => f.id)).toEqual([fx.fileId]),
  },
  {
    method: 'GET',
    path: '/api/v1/folders?sortBy=updatedAt&sortOrder=desc&includeShared=true',
    ok: true,
    reads: ['folders', 'total'],
  },
  { method: 'GET', path: `/api/v1/drive/breadcrumb?folderId={folderId}`, ok: true, reads: ['breadcrumb'] },
  { method: 'GET', path: '/api/files/storage-quota', ok: true, reads: ['used', 'total'] },
  { method: 'GET', path: '/api/v1/storage/availability', ok: true, reads: ['available'] },
  { method: 'GET', path: '/api/files/pending-uploads?action=count', ok: true },
  { method: 'GET', path: '/api/files/pending-uploads?action=list', ok: true },
  { method: 'POST', path: '/api/files/pending-uploads', ok: true },

  // workspaces
  { method: 'GET', path: '/api/workspaces', ok: true, reads: ['owned', 'member'] },
  { method: 'GET', path: `/api/workspaces/{workspaceId}`, ok: true },
  {
    method: 'PATCH',
    path: `/api/workspaces/{workspaceId}`,
    // Null is sent for the fields left empty, and the route has to take it as well as a string.
    body: () => ({ name: 'Team B', description: null, icon: null, color: '#336699' }),
    ok: true,
  },
  {
    method: 'POST',
    path: `/api/v1/workspaces/{workspaceId}/resize`,
    // 20971520 is 20 MiB, twice the size given at creation, and again goes out as a string.
    body: () => ({ newSize: '20971520' }),
    ok: true,
  },
  {
    method: 'GET',
    path: `/api/workspaces/{workspaceId}/members`,
    ok: true,
    reads: ['members', 'pendingInvitations'],
  },
  {
    method: 'GET',
    path: `/api/workspaces/{workspaceId}/files?folderId=null&search=a&limit=20&offset=0&sortBy=name&fileType=docs`,
    ok: true,
    reads: ['files'],
  },
  {
    method: 'GET',
    path: `/api/workspaces/{workspaceId}/folders?parentId=null&search=a`,
    ok: true,
    reads: ['folders'],
  },
  { method: 'GET', path: `/api/workspaces/{workspaceId}/folders`, ok: true, reads: ['folders'] },
  {
    method: 'POST',
    path: `/api/workspaces/{workspaceId}/folders`,
    // This folder is made after the listing rows above and is not used by a later row.
    body: () => ({ name: 'Plans', parentId: null, description: 'd', color: '#112233' }),
    ok: true,
  },
  {
    method: 'POST',
    path: `/api/workspaces/{workspaceId}/files`,
    // The announced size of 3 matches the bytes abc that the check uploads.
    body: () => ({
      fileName: 'w.txt',
      fileSize: 3,
      mimeType: 'text/plain',
      folderId: null,
      description: 'x',
      tags: ['t'],
    }),
    ok: true,
    // The upload happens inside the check, because its address comes with this answer and the next
    // row reports completion. The runner waits for it.
    check: async (r) => {
      // The ticket may be wrapped in data or stand at the top level, and both forms are taken.
      const ticket = r.json.data ?? r.json
      fx.wsFileId = ticket.fileId
      await putObject(ticket.uploadUrl, Buffer.from('abc'), 'text/plain')
    },
  },
  {
    method: 'POST',
    path: `/api/workspaces/{workspaceId}/files/complete-upload`,
    // Read when this row runs, after the previous one stored the id; at table-building time it was
    // still empty.
    body: () => ({ fileId: fx.wsFileId }),
    ok: true,
  },
  {
    method: 'GET',
    path: `/api/workspaces/{workspaceId}/files`,
    ok: true,
    // The workspace must list exactly the file completed by the row above, which also rules out
    // files from the owner's personal drive.
    check: (r) => expect(r.json.files.map((f: { id: string }) => f.id)).toEqual([fx.wsFileId]),
  },

  // invitations (the guest's side)
  {
    method: 'GET',
    path: `/api/v1/workspaces/invitations/{invitationId}`,
    // The guest has to ask, because isForCurrentUser is expected to be true and the owner is not
    // the person invited.
    token: () => guest.token,
    ok: true,
    check: (r) => {
      // The invitation may be wrapped or stand at the top level. It must still be pending, so this
      // row has to stay above the one that accepts it.
      const inv = r.json.invitation ?? r.json
      expect(inv).toMatchObject({
        status: 'pending',
        isForCurrentUser: true,
        role: expect.any(String),
        workspace: { id: fx.workspaceId },
      })
      // These two are checked for presence and may hold null.
      expect(inv.workspace).toHaveProperty('memberCount')
      expect(inv.invitedBy).toHaveProperty('name')
    },
  },
  {
    method: 'POST',
    path: `/api/v1/workspaces/invitations/{invitationId}/accept`,
    // Accepting makes the guest a member, which the member rows below depend on.
    token: () => guest.token,
    ok: true,
  },
  {
    method: 'POST',
    path: `/api/v1/workspaces/invitations/{thirdInvitationId}/reject`,
    // An invitation is answered by the person it names, so the third user's own token is sent.
    token: () => third.token,
    ok: true,
  },

  // members, now that the guest joined
  {
    method: 'GET',
    path: `/api/workspaces/{workspaceId}/members`,
    ok: true,
    // Finds the guest by address because the owner may be listed too. The role is still the editor
    // of the invitation, and the row after this one changes it.
    check: (r) => {
      const m = r.json.members.find((x: { user: { email: string } }) => x.user.email === guest.email)
      expect(m).toMatchObject({ id: expect.any(String), userId: expect.any(String), role: 'editor' })
      // Kept for the role change and the removal, which address the member by this id.
      fx.memberId = m.id
    },
  },
  {
    method: 'PATCH',
    path: `/api/workspaces/{workspaceId}/members/{memberId}`,
    // Lowers the guest from editor to viewer; the row after it removes the membership.
    body: () => ({ role: 'viewer' }),
    ok: true,
  },
  { method: 'DELETE', path: `/api/workspaces/{workspaceId}/members/{memberId}`, ok: true },

  // notifications (the guest got one for the invitation)
  {
    method: 'GET',
    path: '/api/notifications?limit=50&unreadOnly=false',
    // The invitation left the guest with a notification, so the list has a first entry to look at.
    token: () => guest.token,
    ok: true,
    reads: ['notifications', 'unreadCount'],
    // Reads the newest fields off the first entry, which fails if the list is empty.
    check: (r) =>
      expect(r.json.notifications[0]).toMatchObject({
        id: expect.any(String),
        type: expect.any(String),
        title: expect.any(String),
        createdAt: expect.any(String),
        isRead: expect.any(Boolean),
      }),
  },
  {
    method: 'PATCH',
    path: `/api/notifications/{notificationId}`,
    // The notification belongs to the guest, so the rows that change and delete it send the
    // guest's token.
    token: () => guest.token,
    body: () => ({ isRead: true }),
    ok: true,
  },
  { method: 'POST', path: '/api/notifications/mark-all-read', token: () => guest.token, ok: true },
  { method: 'DELETE', path: `/api/notifications/{notificationId}`, token: () => guest.token, ok: true },

  // conversations and messages
  {
    method: 'GET',
    path: '/api/v1/chat/conversations',
    ok: true,
    reads: ['conversations'],
    // Looks the conversation up by the id chosen in the setup. The three flags must still be
    // false, so this row has to stay above those that bookmark and share it.
    check: (r) => {
      const row = r.json.conversations.find((c: { id: string }) => c.id === fx.conversationId)
      expect(row).toMatchObject({
        title: expect.any(String),
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
        isBookmarked: false,
        isArchived: false,
        isPubliclyShared: false,
        lastMessage: { content: expect.any(String) },
      })
      // The list has to be present as an array even though no file was attached.
      expect(Array.isArray(row.files)).toBe(true)
    },
  },
  ...['recent', 'archived', 'bookmarked'].map((f): Row => ({
    method: 'GET',
    path: `/api/v1/chat/conversations?filter=${f}`,
    ok: true,
    reads: ['conversations'],
  })),
  {
    method: 'GET',
    path: `/api/chat/conversations/{conversationId}`,
    ok: true,
    reads: ['conversation'],
    // Runs before the bookmark and share rows for the same reason as the listing. The messages
    // must be exactly the question and the reply from the setup.
    check: (r) => {
      expect(r.json.conversation).toMatchObject({
        id: fx.conversationId,
        title: expect.any(String),
        createdAt: expect.any(String),
        isBookmarked: false,
        isPubliclyShared: false,
      })
      // stored in chat order, the user's message under the id the client gave it
      expect(r.json.conversation.messages.map((m: { id: string; role: string }) => [m.id, m.role])).toEqual([
        ['u1', 'user'],
        [fx.messageId, 'assistant'],
      ])
      for (const m of r.json.conversation.messages)
        expect(m).toMatchObject({ content: expect.any(String), createdAt: expect.any(String) })
    },
  },
  {
    method: 'PATCH',
    path: `/api/v1/chat/conversations/{conversationId}`,
    // The row after this one sends an empty object to the same route, which must be accepted as a
    // change of nothing.
    body: () => ({ isBookmarked: true, isArchived: false }),
    ok: true,
  },
  { method: 'PATCH', path: `/api/v1/chat/conversations/{conversationId}`, body: () => ({}), ok: true },
  { method: 'POST', path: `/api/chat/conversations/{conversationId}/share`, ok: true, reads: ['shareUrl'] },
  ...['pdf', 'docx'].map((format): Row => ({
    method: 'GET',
    path: `/api/chat/conversations/{conversationId}/export?format=${format}`,
    ok: true,
    direct: true,
    // The exported file is not parsed. A content type has to be named, since the client saves the
    // answer as a file.
    check: (r) => expect(r.headers.get('content-type')).toBeTruthy(),
  })),
  { method: 'POST', path: `/api/chat/messages/{messageId}/share`, ok: true, reads: ['shareUrl'] },
  {
    method: 'POST',
    path: `/api/chat/messages/{messageId}/feedback`,
    // The feedback set here is read by the next row and taken away by the one after that.
    body: () => ({ type: 'like', conversationId: fx.conversationId }),
    ok: true,
  },
  { method: 'GET', path: `/api/chat/messages/{messageId}/feedback`, ok: true },
  { method: 'DELETE', path: `/api/chat/messages/{messageId}/feedback`, ok: true },
  {
    method: 'POST',
    path: '/api/chat/upload',
    ok: true,
    reads: ['file'],
    // A new form for the request, with the file and the name of the folder it should go into.
    form: () => {
      const f = new FormData()
      // The third argument is the file name sent along with the part.
      f.append('file', new Blob([Buffer.from('chat bytes')], { type: 'text/plain' }), 'chat.txt')
      f.append('chatFolderName', 'Chat uploads')
      return f
    },
    // The field check proves that file is there, and this adds that it carries an id.
    check: (r) => expect(r.json.file.id).toBeTruthy(),
  },
  { method: 'POST', path: '/api/chat/search', body: () => ({ query: 'notes' }), ok: true },

  // files
  { method: 'GET', path: `/api/files/{fileId}`, ok: true },
  { method: 'PATCH', path: `/api/files/{fileId}`, body: () => ({ description: 'about it' }), ok: true },
  { method: 'PATCH', path: `/api/files/{fileId}`, body: () => ({ tags: ['a', 'b'] }), ok: true },
  { method: 'PATCH', path: `/api/files/{fileId}`, body: () => ({ name: 'renamed.txt' }), ok: true },
  { method: 'GET', path: `/api/files/{fileId}/download`, ok: true, reads: ['downloadUrl'] },
  { method: 'GET', path: `/api/files/{fileId}/permissions`, ok: true, reads: ['permissions'] },
  {
    method: 'POST',
    path: `/api/files/{fileId}/share`,
    // Shares by a list of addresses, while the permission rows that follow name a single one. The
    // share comes first, so the change and the removal have an entry to act on.
    body: () => ({ emails: [guest.email], role: 'viewer', canShare: false }),
    ok: true,
  },
  {
    method: 'PUT',
    path: `/api/files/{fileId}/permissions`,
    // Raises the guest from viewer to editor; the next row takes the access away again by address.
    body: () => ({ email: guest.email, role: 'editor', canShare: true, canDownload: true }),
    ok: true,
  },
  { method: 'DELETE', path: `/api/files/{fileId}/permissions?email={guestEmail}`, ok: true },
  { method: 'POST', path: `/api/files/{fileId}/public-link`, ok: true, reads: ['publicLink'] },
  { method: 'DELETE', path: `/api/files/{fileId}/public-link`, ok: true },
  { method: 'GET', path: `/api/files/analyze?fileId={fileId}`, ok: true, reads: ['analysis'] },
  { method: 'POST', path: '/api/files/analyze', body: () => ({ fileId: fx.fileId }), ok: true },
  {
    method: 'GET',
    path: `/api/files/analyze?fileId={fileId}`,
    ok: true,
    // The same request stands two rows above, where a null analysis would pass the field check.
    // After the POST between them it has to be an object with a status string.
    check: (r) => expect(r.json.analysis).toMatchObject({ analysisStatus: expect.any(String) }),
  },
  { method: 'GET', path: `/api/files/{fileId}/transcription` },
  { method: 'POST', path: `/api/files/{fileId}/transcription`, body: () => ({ forceRetranscribe: false }) },
  ...['srt', 'vtt', 'docx', 'pdf', 'txt'].map((format): Row => ({
    method: 'GET',
    path: `/api/files/{fileId}/transcription/export?format=${format}`,
    direct: true,
  })),
  { method: 'GET', path: `/api/files/{fileId}/thumbnail?size=200&quality=80`, direct: true },
  {
    method: 'POST',
    path: '/api/v1/audio-chat/share',
    // The audio chat rows carry no ok: the file is plain text and the message id is made up, so a
    // refusal is accepted while a missing route or a server error is not.
    body: () => ({ fileId: fx.fileId, fileName: 'renamed.txt', messageId: 'am1', content: 'said' }),
  },
  {
    method: 'POST',
    path: '/api/v1/audio-chat/feedback',
    body: () => ({ fileId: fx.fileId, messageId: 'am1', type: 'like' }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/audio-chat/feedback',
    // The ids travel in the body of a DELETE, so the service has to read one there.
    body: () => ({ fileId: fx.fileId, messageId: 'am1' }),
  },
  { method: 'PUT', path: `/api/files/{fileId}/move`, body: () => ({ folderId: null }), ok: true },

  // multipart uploads, personal drive and workspace
  {
    method: 'POST',
    path: '/api/v1/files/multipart/initiate',
    // No part is sent for these ten bytes. The rows that follow ask for the status, try to
    // complete and then abort.
    body: () => ({ fileName: 'big.bin', fileSize: 10, mimeType: 'application/octet-stream', folderId: null }),
    ok: true,
    reads: ['uploadId', 's3UploadId', 'storageKey', 'chunkSize', 'totalParts', 'partUrls'],
    // Stores the upload id before the next row's path is filled in.
    check: (r) => {
      fx.uploadId = r.json.uploadId
    },
  },
  {
    method: 'GET',
    path: `/api/v1/files/multipart/{uploadId}/status`,
    ok: true,
    reads: ['status', 'remainingPartUrls'],
  },
  {
    method: 'POST',
    path: '/api/v1/files/multipart/complete',
    // No bytes were stored for part 1 and its ETag is made up, so this row may be refused.
    body: () => ({ uploadId: fx.uploadId, parts: [{ partNumber: 1, etag: 'x' }] }),
  },
  {
    method: 'POST',
    path: '/api/v1/files/multipart/abort',
    // Has to succeed, so the completion tried just above must leave the upload in a state that can
    // still be aborted.
    body: () => ({ uploadId: fx.uploadId }),
    ok: true,
  },
  {
    method: 'POST',
    path: `/api/v1/workspaces/{workspaceId}/files/multipart/initiate`,
    // Goes through the same steps as the personal upload, on the workspace's own routes and with
    // an upload id kept apart from the first one.
    body: () => ({ fileName: 'w.bin', fileSize: 10, mimeType: 'application/octet-stream', folderId: null }),
    ok: true,
    reads: ['uploadId', 'partUrls'],
    check: (r) => {
      fx.wsUploadId = r.json.uploadId
    },
  },
  { method: 'GET', path: `/api/v1/workspaces/{workspaceId}/files/multipart/{wsUploadId}/status`, ok: true },
  {
    method: 'POST',
    path: `/api/v1/workspaces/{workspaceId}/files/multipart/complete`,
    // Again a part that was not uploaded, so a refusal below 500 is enough.
    body: () => ({ uploadId: fx.wsUploadId, parts: [{ partNumber: 1, etag: 'x' }] }),
  },
  {
    method: 'POST',
    path: `/api/v1/workspaces/{workspaceId}/files/multipart/abort`,
    // Must succeed after the attempted completion, as in the personal drive.
    body: () => ({ uploadId: fx.wsUploadId }),
    ok: true,
  },
  {
    method: 'POST',
    path: '/api/files/upload-url',
    // The size of 4 matches the bytes abcd sent by the check.
    body: () => ({ fileName: 'single.txt', fileSize: 4, mimeType: 'text/plain', folderId: null }),
    ok: true,
    reads: ['uploadUrl', 'fileId', 'contentType'],
    // Sends the bytes as soon as the address is known, and the next row reports completion. The
    // file is later used by the trash rows, so its id is kept.
    check: async (r) => {
      fx.singleFileId = r.json.fileId
      await putObject(r.json.uploadUrl, Buffer.from('abcd'), r.json.contentType)
    },
  },
  { method: 'POST', path: '/api/files/complete-upload', body: () => ({ fileId: fx.singleFileId }), ok: true },

  // the sync engine's own upload family and content replacement
  {
    method: 'POST',
    path: '/api/files/multipart/initiate',
    // 6,000,000 bytes do not fit in one part of 5 MiB (5,242,880 bytes); 757,120 are left for a
    // second. No part is sent here: the whole path with real bytes has its own test above the
    // table.
    body: () => ({
      fileName: 's.bin',
      fileSize: 6_000_000,
      mimeType: 'application/octet-stream',
      folderId: null,
    }),
    ok: true,
    reads: ['uploadId', 'fileId', 'key'],
  },
  {
    method: 'POST',
    path: '/api/files/multipart/urls',
    // The upload id is made up in this row and the next two. They show that the routes exist and
    // answer an unknown upload without a server error.
    body: () => ({ uploadId: 'up_made_up', fileId: 'f', key: 'k', parts: 2 }),
  },
  {
    method: 'POST',
    path: '/api/files/multipart/complete',
    body: () => ({ uploadId: 'up_made_up', fileId: 'f', key: 'k', parts: [{ etag: 'e', partNumber: 1 }] }),
  },
  {
    method: 'POST',
    path: '/api/files/multipart/abort',
    body: () => ({ uploadId: 'up_made_up', fileId: 'f', key: 'k' }),
  },
  {
    method: 'POST',
    path: `/api/files/{fileId}/update-content`,
    ok: true,
    // Sends the new content as a form, under the name the file got from the rename row.
    form: () => {
      const f = new FormData()
      f.append('file', new Blob([Buffer.from('new content')], { type: 'text/plain' }), 'renamed.txt')
      return f
    },
  },

  // folders
  { method: 'GET', path: `/api/folders/{folderId}/permissions`, ok: true, reads: ['permissions'] },
  {
    method: 'POST',
    path: `/api/folders/{folderId}/share`,
    // Follows the same order as for files: share, change the entry, remove it by address.
    body: () => ({ emails: [guest.email], role: 'viewer', canShare: false }),
    ok: true,
  },
  {
    method: 'PUT',
    path: `/api/folders/{folderId}/permissions`,
    body: () => ({ email: guest.email, role: 'editor', canShare: true }),
    ok: true,
  },
  { method: 'DELETE', path: `/api/folders/{folderId}/permissions?email={guestEmail}`, ok: true },
  { method: 'POST', path: `/api/folders/{folderId}/public-link`, ok: true, reads: ['publicLink'] },
  { method: 'DELETE', path: `/api/folders/{folderId}/public-link`, ok: true },
  {
    method: 'POST',
    path: '/api/folders/create',
    // Checks that the route takes a description along with the name.
    body: () => ({ name: 'Described', parentId: null, description: 'with words' }),
    ok: true,
    reads: ['folder'],
  },
  { method: 'PATCH', path: `/api/folders/{folderId}`, body: () => ({ action: 'restore' }) },
  { method: 'PUT', path: `/api/folders/{folderId}/move`, body: () => ({ parentId: null }), ok: true },
  {
    method: 'POST',
    path: `/api/folders/{folderId}/download-zip`,
    ok: true,
    reads: ['jobId'],
    // The next row asks for this job. It expects the download address, the excluded files and the
    // error to be present as fields whatever the job's state, so null is a valid value there.
    check: (r) => {
      fx.jobId = r.json.jobId
    },
  },
  {
    method: 'GET',
    path: `/api/folders/{folderId}/download-zip?jobId={jobId}`,
    ok: true,
    reads: ['status', 'downloadUrl', 'fileName', 'excludedLargeFiles', 'error'],
  },

  // cloud import and connections
  ...['google', 'onedrive', 'dropbox', 'googlePhotos'].map((p): Row => ({
    method: 'GET',
    path: `/api/integrations/${p}/tree?parent=root`,
  })),
  { method: 'GET', path: '/api/integrations/import/status', ok: true, reads: ['jobs'] },
  {
    method: 'POST',
    path: '/api/integrations/import/start',
    // The item id is invented, so the start may be refused. An import of a real item is made in
    // the OneDrive connection test.
    body: () => ({ provider: 'onedrive', items: [{ id: 'x', type: 'file' }] }),
  },
  { method: 'POST', path: '/api/integrations/import/cancel', body: () => ({ provider: 'onedrive' }) },
  {
    method: 'POST',
    path: '/api/v1/integrations/googlePhotos/session/create',
    // Replaces the made-up session id in the fixtures, so the poll row asks for a real session if
    // one could be made.
    check: (r) => {
      if (r.status < 300) fx.photoSessionId = r.json.sessionId
    },
  },
  { method: 'GET', path: `/api/v1/integrations/googlePhotos/session/poll?sessionId={photoSessionId}` },

  // account, payments
  {
    method: 'GET',
    path: '/api/pricing',
    // Prices have to be shown to visitors who are not signed in.
    token: () => null,
    ok: true,
    reads: ['razorpayKeyId', 'free', 'pro'],
  },
  {
    method: 'POST',
    path: '/api/payments/razorpay/create-subscription',
    // An empty object is enough; the service picks the plan.
    body: () => ({}),
    ok: true,
    reads: ['subscriptionId'],
    // Pays inside the check, because the payment needs the subscription and key ids from this very
    // answer. The next row sends the paid result to the verify route unchanged.
    check: async (r) => {
      // what the hosted checkout hands the page once the user pays
      const paid = await send('POST', `/checkout/v1/subscriptions/${r.json.subscriptionId}/pay`, {
        token: null,
        body: { key: r.json.keyId },
      })
      expect(paid.status, paid.text).toBe(200)
      // Kept whole: its payment, subscription and signature fields are the body of the verify row,
      // and the history row compares against the first two.
      fx.payment = paid.json
    },
  },
  { method: 'POST', path: '/api/payments/razorpay/verify', body: () => fx.payment, ok: true },
  {
    method: 'GET',
    path: '/api/referrals',
    ok: true,
    reads: ['referralLink', 'completedReferrals', 'totalRewards', 'nextMilestone', 'referralsToNext'],
  },
  {
    method: 'GET',
    path: '/api/payments/razorpay/history',
    ok: true,
    reads: ['payments', 'subscriptions'],
    // Expects the payment made above to be first in the list, which holds as long as the owner
    // pays once.
    check: (r) => {
      // the profile builds its transactions from these fields
      expect(r.json.payments[0]).toMatchObject({
        razorpayPaymentId: fx.payment.razorpay_payment_id,
        subscriptionId: fx.payment.razorpay_subscription_id,
        status: 'captured',
        capturedAt: expect.any(String),
      })
      // Converted first, so the amount may be a number or a numeric string.
      expect(Number(r.json.payments[0].amount)).toBeGreaterThan(0)
      // The plan id must contain the word month in some letter case.
      expect(r.json.subscriptions[0]).toMatchObject({
        id: fx.payment.razorpay_subscription_id,
        planId: expect.stringMatching(/month/i),
      })
    },
  },
  { method: 'POST', path: '/api/user/welcome-popup', ok: true },

  // the deleting rows
  { method: 'PATCH', path: `/api/files/{fileId}`, body: () => ({ action: 'restore' }) },
  {
    method: 'POST',
    path: '/api/files/bulk-delete',
    // Not permanent, so the file moves to the trash, where the next row looks for it and the one
    // after restores it.
    body: () => ({ fileIds: [fx.singleFileId], folderIds: [], permanent: false }),
    ok: true,
  },
  {
    method: 'GET',
    path: '/api/drive?filter=trash',
    ok: true,
    // Looks for membership and not equality, as other files may be in the trash too.
    check: (r) => expect(r.json.files.map((f: { id: string }) => f.id)).toContain(fx.singleFileId),
  },
  { method: 'PATCH', path: `/api/files/{singleFileId}`, body: () => ({ action: 'restore' }), ok: true },
  { method: 'DELETE', path: `/api/files/{fileId}` },
  { method: 'PATCH', path: `/api/files/{fileId}`, body: () => ({ action: 'restore' }), ok: true },
  { method: 'DELETE', path: `/api/files/{fileId}?permanent=true`, ok: true },
  { method: 'DELETE', path: `/api/folders/{folderId}` },
  { method: 'PATCH', path: `/api/folders/{folderId}`, body: () => ({ action: 'restore' }), ok: true },
  { method: 'DELETE', path: `/api/folders/{folderId}?permanent=true`, ok: true },
  { method: 'DELETE', path: '/api/files/trash/clear', ok: true },
  { method: 'DELETE', path: `/api/chat/conversations/{conversationId}`, ok: true },
  { method: 'DELETE', path: `/api/workspaces/{workspaceId}`, ok: true },
  { method: 'POST', path: '/api/auth/mobile/signout', token: () => guest.token, ok: true },
  { method: 'DELETE', path: '/api/user/delete-account', ok: true },
]

// Placed above the table because these tests store connections for the owner, whose account the
// last row of the table deletes.
describe.sequential('sign-in and provider connections', () => {
  // The first name is what the sign-in route is given and the second picks the entry in IDP; for
  // Microsoft they differ. The const assertion keeps the literal types that providerTokens asks
  // for.
  it.each([
    ['google', 'google', 'openid email profile'],
    ['azure-ad', 'microsoft', 'openid profile email offline_access User.Read'],
  ] as const)('signs in with %s through the provider code flow', async (provider, idp, scope) => {
    // The address contains the provider's name, so the two runs sign in two different people.
    const tokens = await providerTokens(idp, 3001, scope, `${provider}-signin@example.test`)
    expect(tokens).toHaveProperty('access_token')
    expect(tokens).toHaveProperty('expires_in')
    // Sent without a bearer, as nobody is signed in yet. The provider's access token stands for
    // the person.
    const r = await send('POST', '/api/auth/mobile/signin', {
      token: null,
      body: {
        provider,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        expiresIn: tokens.expires_in,
        deviceName: 'desk',
        deviceId: randomBytes(16).toString('hex'),
      },
    })
    expect(r.status, r.text).toBe(200)
    expect(r.json.user.email).toBe(`${provider}-signin@example.test`)
    // The new token has to lead back to the same user, which shows that the session was stored and
    // not merely answered.
    const me = await send('GET', '/api/auth/mobile/me', { token: r.json.token })
    expect(me.json.user.id).toBe(r.json.user.id)
  })

  it('refuses a session it does not know with the text that makes the page drop its token', async () => {
    const r = await send('GET', '/api/auth/mobile/me', { token: 'not-a-session' })
    expect(r.status).toBe(401)
    // The text may come under message or error. The page compares these words, so changing them in
    // the service would leave it holding a dead token.
    expect(r.json.message ?? r.json.error).toMatch(/Unauthorized|Invalid or expired token/)
  })

  it('connects OneDrive: code flow on the second loopback port, profile, store', async () => {
    // Port 3002 gives a redirect address different from the sign-in's 3001, and the scope adds
    // reading files.
    const tokens = await providerTokens(
      'microsoft',
      3002,
      'openid profile email offline_access Files.Read Files.Read.All User.Read',
      'od@example.test',
    )
    // Uses the provider's access token, not the session's, since this is the provider's profile
    // route. The id it answers is stored with the connection.
    const me = await send('GET', '/v1.0/me', { token: tokens.access_token, direct: true })
    expect(me.status, me.text).toBe(200)
    // Sends the expiry as a moment in epoch seconds, not as a duration: with 3600 seconds left at
    // 1,700,000,000 it would be 1,700,003,600. Date.now counts milliseconds, hence the division.
    const r = await send('POST', '/api/connections/onedrive/store', {
      body: {
        providerAccountId: me.json.id,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        expiresAt: Math.floor(Date.now() / 1000) + tokens.expires_in,
        tokenType: tokens.token_type,
        scope: tokens.scope,
        email: me.json.userPrincipalName ?? me.json.mail,
      },
    })
    expect(r.status, r.text).toBe(200)
    const tree = await send('GET', '/api/integrations/onedrive/tree?parent=root')
    expect(tree.status, tree.text).toBe(200)
    // This route answers a bare array, with no object around it.
    expect(Array.isArray(tree.json), tree.text).toBe(true)
    for (const node of tree.json) {
      expect(node).toMatchObject({ id: expect.any(String), name: expect.any(String) })
      expect(['file', 'folder']).toContain(node.type)
    }
    // Imports an item that really is in the tree. An empty tree would fail here on reading the id.
    const first = tree.json[0]
    const start = await send('POST', '/api/integrations/import/start', {
      body: { provider: 'onedrive', items: [{ id: first.id, type: first.type }] },
    })
    expect(start.status, start.text).toBeLessThan(300)
    const status = await send('GET', '/api/integrations/import/status')
    // The status may be any string, because the job can already be running or finished when it is
    // asked for.
    expect(status.json.jobs).toEqual(
      expect.arrayContaining([expect.objectContaining({ provider: 'onedrive', status: expect.any(String) })]),
    )
  })

  it('connects Dropbox: code flow with Basic client auth, account, store', async () => {
    // Dropbox gets an empty scope and its own port, 3003.
    const tokens = await providerTokens('dropbox', 3003, '', 'db@example.test')
    // A POST without a body, carrying the provider's token.
    const acct = await send('POST', '/2/users/get_current_account', {
      token: tokens.access_token,
      direct: true,
    })
    expect(acct.status, acct.text).toBe(200)
    // The account id comes from the profile, or from the token answer if the profile lacks it. The
    // expiry is null unless the token answer gives a number, because adding undefined to the time
    // would make NaN.
    const r = await send('POST', '/api/connections/dropbox/store', {
      body: {
        providerAccountId: acct.json.account_id ?? tokens.account_id,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        expiresAt:
          typeof tokens.expires_in === 'number' ? Math.floor(Date.now() / 1000) + tokens.expires_in : null,
        tokenType: tokens.token_type,
        scope: tokens.scope,
        email: acct.json.email,
      },
    })
    expect(r.status, r.text).toBe(200)
    const tree = await send('GET', '/api/integrations/dropbox/tree?parent=root')
    expect(tree.status, tree.text).toBe(200)
  })

  it('connects Google Photos: code flow, user info, store, then a picker session can be made and polled', async () => {
    // the scope the host's Google sign-in asks for, which the Photos connection reuses
    const scope = [
      'openid email profile',
      'https://www.googleapis.com/auth/drive',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/photospicker.mediaitems.readonly',
    ].join(' ')
    // The same port and scopes as Google sign-in. They cover Drive as well as the photo picker,
    // which the last request of this test depends on.
    const tokens = await providerTokens('google', 3001, scope, 'photos@example.test')
    const info = await send('GET', '/oauth2/v2/userinfo', { token: tokens.access_token, direct: true })
    expect(info.status, info.text).toBe(200)
    // Unlike the OneDrive and Dropbox stores, this one is sent the lifetime in seconds and not a
    // moment of expiry.
    const r = await send('POST', '/api/v1/connections/googlePhotos/store', {
      body: {
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        expiresIn: tokens.expires_in,
        providerAccountId: info.json.id,
        email: info.json.email,
        scope: tokens.scope,
      },
    })
    expect(r.status, r.text).toBe(200)
    // Needs the connection stored just above, so the order of these steps matters.
    const session = await send('POST', '/api/v1/integrations/googlePhotos/session/create')
    expect(session.status, session.text).toBe(200)
    expect(session.json).toMatchObject({ sessionId: expect.any(String), pickerUri: expect.any(String) })
    expect(session.json).toHaveProperty('pollInterval')
    // The session id goes into a query, so it is encoded. Nothing has been picked yet, and the
    // poll must still answer with its status fields.
    const poll = await send(
      'GET',
      `/api/v1/integrations/googlePhotos/session/poll?sessionId=${encodeURIComponent(session.json.sessionId)}`,
    )
    expect(poll.status, poll.text).toBe(200)
    expect(poll.json).toHaveProperty('mediaItemsSet')
    expect(poll.json).toHaveProperty('status')
    // The Drive tree is read without storing a separate Google Drive connection.
    const drive = await send('GET', '/api/integrations/google/tree?parent=root')
    expect(drive.status, drive.text).toBe(200)
  })
})

describe('requests the page sends or opens itself', () => {
  // A browser sends a preflight without the bearer before such calls, so it must succeed
  // unauthenticated. The items in the paths do not exist, and that must not matter for an OPTIONS
  // request.
  it('answers the preflight of its cross-origin calls from the app page', async () => {
    for (const [path, method] of [
      ['/api/v1/chat/assistant', 'POST'],
      ['/api/folders/x/download-zip?jobId=j', 'GET'],
      ['/storage/uploads/x?sig=s', 'PUT'],
    ]) {
      // The origin null is what a page loaded from a file or data address sends.
      const res = await fetch(`${svc.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'null',
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      })
      expect(res.status).toBeLessThan(300)
      // The answer has to repeat the origin as the text null.
      expect(res.headers.get('access-control-allow-origin')).toBe('null')
      // Header names are case-insensitive, so the list is lowercased before looking.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
      expect(res.headers.get('access-control-allow-methods')).toContain(method)
    }
    // the page reads each part's ETag from the storage answer
    const init = await send('POST', '/api/v1/files/multipart/initiate', {
      body: { fileName: 'cors.bin', fileSize: 3, mimeType: 'application/octet-stream', folderId: null },
    })
    // The three bytes match the announced size. The origin is sent by hand, since fetch outside a
    // browser adds none.
    const put = await fetch(init.json.partUrls[0].url, {
      method: 'PUT',
      body: 'abc',
      headers: { Origin: 'null' },
    })
    expect(put.headers.get('access-control-allow-origin')).toBe('null')
    // A browser hides an answer's ETag from a cross-origin page unless this header lists it, and
    // the page needs it to complete the upload.
    expect(put.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag')
    // Drops the unfinished upload, so it does not linger for the tests after it.
    await send('POST', '/api/v1/files/multipart/abort', { body: { uploadId: init.json.uploadId } })
  })

  // Pages and scripts opened without a bearer. Just the route is asked for: the made-up session
  // may be refused, and a redirect counts as served.
  it.each([
    ['/drive/import?source=desktop'],
    ['/api/connections/googlePhotos/connect?token=not-a-session'],
    ['/checkout/v1/checkout.js'],
  ])('GET %s is served', async (path) => {
    const r = await send('GET', path, { token: null, direct: true })
    expectRouted('GET', path, r)
  })

  it("runs the sync engine's upload family: part addresses on request, 5 MiB parts, completion, download", async () => {
    const PART = 5 * 1024 * 1024
    // 5,242,880 + 1,234 bytes, just enough for a second, short part.
    const bytes = randomBytes(PART + 1234)
    const init = await send('POST', '/api/files/multipart/initiate', {
      body: {
        fileName: 'synced.bin',
        fileSize: bytes.length,
        mimeType: 'application/octet-stream',
        folderId: null,
      },
    })
    expect(init.status, init.text).toBe(200)
    // This upload family wants all three ids in its later requests, whereas the v1 one below sends
    // just the upload id.
    const ids = { uploadId: init.json.uploadId, fileId: init.json.fileId, key: init.json.key }
    // The parts field is a count here: 2 asks for the addresses of parts 1 and 2.
    const urls = await send('POST', '/api/files/multipart/urls', { body: { ...ids, parts: 2 } })
    expect(urls.status, urls.text).toBe(200)
    const parts = []
    // Part numbers start at 1, so part 1 covers bytes 0 to 5,242,880 and part 2 starts there.
    // subarray stops at the end of the buffer, which leaves part 2 with 1,234 bytes.
    for (const { partNumber, url } of urls.json.urls) {
      const etag = await putObject(
        url,
        bytes.subarray((partNumber - 1) * PART, partNumber * PART),
        'application/octet-stream',
      )
      // putObject strips the quotes and they are added again here, because this client sends ETags
      // as the header has them. The next test sends them bare, so both forms have to be accepted.
      parts.push({ etag: `"${etag}"`, partNumber })
    }
    const done = await send('POST', '/api/files/multipart/complete', { body: { ...ids, parts } })
    expect(done.status, done.text).toBe(200)
    const link = await send('GET', `/api/files/${encodeURIComponent(ids.fileId)}/download`)
    // The link is fetched with no headers, so its signature alone must be enough. Comparing all
    // bytes also shows that the parts were joined in the right order.
    const got = await fetch(link.json.downloadUrl)
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('uploads parts to presigned addresses and completes with the ETags unquoted, then downloads without headers', async () => {
    const bytes = randomBytes(1000)
    const init = await send('POST', '/api/v1/files/multipart/initiate', {
      body: {
        fileName: 'parts.bin',
        fileSize: bytes.length,
        mimeType: 'application/octet-stream',
        folderId: null,
      },
    })
    expect(init.status, init.text).toBe(200)
    const parts = []
    // The service decides how many parts there are and how large they are. The 1,000 bytes are cut
    // by the answered chunkSize, so a chunk at least that large means a single part holding
    // everything.
    for (const { partNumber, url } of init.json.partUrls) {
      const chunk = bytes.subarray((partNumber - 1) * init.json.chunkSize, partNumber * init.json.chunkSize)
      // No content type is given here, and the signed address has to accept the upload without
      // one.
      parts.push({ partNumber, etag: await putObject(url, chunk) })
    }
    const done = await send('POST', '/api/v1/files/multipart/complete', {
      body: { uploadId: init.json.uploadId, parts },
    })
    expect(done.status, done.text).toBe(200)
    // The file's id is first learned from the completion answer, not from the start of the upload.
    const link = await send('GET', `/api/files/${encodeURIComponent(done.json.file.id)}/download`)
    const got = await fetch(link.json.downloadUrl)
    expect(got.status).toBe(200)
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
  })
})

// Kept last and in order, as rows hand ids to later ones through the fixtures. The final row
// deletes the owner's account, whose token is the default, so a test that sends as the owner
// cannot follow it.
describe.sequential('every client request has a route in the service', () => {
  for (const row of rows) {
    it(`${row.method} ${row.path}`, async () => {
      // The title keeps the placeholders, and the real ids go in when the row runs.
      const path = fill(row.path)
      // Missing functions give undefined, which send reads as the owner's token, no body and no
      // form.
      const r = await send(row.method, path, {
        token: row.token?.(),
        body: row.body?.(),
        form: row.form?.(),
        direct: row.direct,
      })
      expectRouted(row.method, path, r)
      // Checked after the routing, so a missing route is reported as that and not just as a wrong
      // status.
      if (row.ok) expect(r.status, `${row.method} ${path}: ${r.text.slice(0, 300)}`).toBeLessThan(300)
      // Also applies to rows without ok: if such a request does succeed, its fields and its check
      // still have to hold.
      if (r.status < 300) {
        for (const field of row.reads ?? [])
          expect(r.json, `${row.method} ${path} answers ${field}`).toHaveProperty(field)
        // Awaited because some checks upload bytes or pay, and the next row must not start before
        // that is done.
        await row.check?.(r)
      }
    })
  }
})
