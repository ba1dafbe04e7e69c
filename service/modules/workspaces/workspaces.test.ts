/*
 * Runs the workspace API end to end over HTTP against one started test service, and looks into its
 * database and object store where the API can't show the outcome. Requests go through a small
 * client bound to one user's token, so a test can switch between owner, member and stranger and
 * compare the answers. The first test is one long story in which later steps rely on earlier ones;
 * the others set up their own users and workspaces. The last group also wraps the object store's
 * commit to make a deletion fall at an exact moment of an upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'
import { createHash } from 'node:crypto'
import { createFile, getFileRow, heldKey, stagingKey, storageKeyFor } from '../drive/store.ts'
import { nameInSentence } from './routes.ts'

/**
 * Shared by the whole file, database included, so the tests stay apart by using their own users
 * and workspaces.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
// If the start fails, svc is still undefined when this hook runs; the optional call keeps a second
// error from hiding the first.
afterAll(() => svc?.stop())

/**
 * Binds a token once and hands back a request function. svc is read when a request is made, not
 * when the client is built.
 */
function client(token: string) {
  return async (method: string, path: string, body?: unknown) => {
    const r = await fetch(svc.url + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The body is read as text first because an empty one would make a JSON parse throw. Empty
    // becomes null, so callers that may meet it use optional access.
    const text = await r.text()
    return { status: r.status, body: text ? JSON.parse(text) : null }
  }
}

/**
 * Writes the quota straight to the users table. The bigint goes in as decimal text, so sizes
 * beyond 2^53, such as the 2^60 used below, lose no digits on the way.
 */
const setQuota = (userId: string, bytes: bigint) =>
  svc.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(bytes.toString(), userId)

describe('a workspace from creation to deletion', () => {
  it('allots, invites, accepts from the notification, changes roles, refuses a viewer, resizes and deletes', async () => {
    const owner = createTestUser(svc, { email: 'owner@ws.test', name: 'Olive' })
    const guest = createTestUser(svc, { email: 'guest@ws.test', name: 'Gus' })
    const asOwner = client(owner.token)
    const asGuest = client(guest.token)
    const GiB = 1024n ** 3n
    setQuota(owner.user.id, 10n * GiB)

    // the allotment comes out of the owner's free storage
    expect(
      (await asOwner('POST', '/api/workspaces', { name: 'Team', storageAllocation: String(11n * GiB) }))
        .status,
    ).toBe(400)
    // The blanks around the name are deliberate: the answer must carry 'Team' without them.
    const created = await asOwner('POST', '/api/workspaces', {
      name: ' Team ',
      description: null,
      storageAllocation: String(4n * GiB),
    })
    expect(created.status).toBe(201)
    const ws = created.body.workspace
    expect(ws).toMatchObject({
      name: 'Team',
      isOwner: true,
      role: 'owner',
      storageAllocated: String(4n * GiB),
      storageUsed: '0',
    })
    // The whole allotment is taken from the owner at once, although nothing is stored yet: 10 GiB
    // of quota less 4 GiB leaves 6 GiB.
    expect((await asOwner('GET', '/api/v1/storage/availability')).body).toEqual({
      available: String(6n * GiB),
    })

    // a stranger can't see it
    expect((await asGuest('GET', `/api/workspaces/${ws.id}`)).status).toBe(404)

    // the invitation reaches the guest as a notification carrying its id
    expect(
      (await asOwner('POST', `/api/workspaces/${ws.id}/members`, { email: 'not-an-address', role: 'viewer' }))
        .status,
    ).toBe(400)
    expect(
      (await asOwner('POST', `/api/workspaces/${ws.id}/members`, { email: 'guest@ws.test', role: 'viewer' }))
        .status,
    ).toBe(201)
    const pending = (await asOwner('GET', `/api/workspaces/${ws.id}/members`)).body
    expect(pending.pendingInvitations).toMatchObject([{ email: 'guest@ws.test', role: 'viewer' }])
    const notes = (await asGuest('GET', '/api/notifications?limit=50')).body
    expect(notes.unreadCount).toBe(1)
    const note = notes.notifications[0]
    expect(note).toMatchObject({ type: 'workspace_invitation', isRead: false })
    const invitationId = note.metadata.invitationId

    // only the invitee sees what it is about, and only the invitee can answer it
    expect((await asOwner('GET', `/api/v1/workspaces/invitations/${invitationId}`)).body.invitation).toEqual({
      id: invitationId,
      status: 'pending',
      isForCurrentUser: false,
    })
    // Being the workspace's owner is not enough to accept for someone else.
    expect((await asOwner('POST', `/api/v1/workspaces/invitations/${invitationId}/accept`)).status).toBe(403)
    const seen = (await asGuest('GET', `/api/v1/workspaces/invitations/${invitationId}`)).body.invitation
    // memberCount is 1 because the guest has not accepted yet, so the owner is already counted.
    expect(seen).toMatchObject({
      status: 'pending',
      isForCurrentUser: true,
      role: 'viewer',
      workspace: { id: ws.id, name: 'Team', memberCount: 1 },
      invitedBy: { name: 'Olive' },
    })
    const accepted = await asGuest('POST', `/api/v1/workspaces/invitations/${invitationId}/accept`)
    expect(accepted.status).toBe(200)
    expect(accepted.body.workspace).toMatchObject({ id: ws.id, role: 'viewer', isOwner: false })
    // An invitation can be accepted once; a repeat is a conflict, not a silent success.
    expect((await asGuest('POST', `/api/v1/workspaces/invitations/${invitationId}/accept`)).status).toBe(409)
    const lists = (await asGuest('GET', '/api/workspaces')).body
    expect(lists.owned).toEqual([])
    expect(lists.member.map((w: { id: string }) => w.id)).toEqual([ws.id])

    // a viewer may not upload; after promotion to editor the upload counts against the allotment
    const upload = { fileName: 'a.txt', fileSize: 5, mimeType: 'text/plain', folderId: null }
    const refused = await asGuest('POST', `/api/workspaces/${ws.id}/files`, upload)
    expect(refused.status).toBe(403)
    const members = (await asOwner('GET', `/api/workspaces/${ws.id}/members`)).body
    expect(members.pendingInvitations).toEqual([])
    // The first entry has to be the guest, not the owner: the role change made with this id is
    // what lets the guest upload further down.
    const memberId = members.members[0].id
    // The guest is still a viewer here and must not be able to raise their own role.
    expect(
      (await asGuest('PATCH', `/api/workspaces/${ws.id}/members/${memberId}`, { role: 'admin' })).status,
    ).toBe(403)
    // 400 rather than 403: the owner may change roles, but 'owner' is not a role that can be given
    // this way.
    expect(
      (await asOwner('PATCH', `/api/workspaces/${ws.id}/members/${memberId}`, { role: 'owner' })).status,
    ).toBe(400)
    expect(
      (await asOwner('PATCH', `/api/workspaces/${ws.id}/members/${memberId}`, { role: 'editor' })).status,
    ).toBe(200)
    // The same request body as the refused one, so the new role alone accounts for the different
    // answer. An upload takes three steps in order: ask for a ticket, PUT the bytes to its
    // address, then report completion.
    const ticket = await asGuest('POST', `/api/workspaces/${ws.id}/files`, upload)
    expect(ticket.status).toBe(201)
    const put = await fetch(ticket.body.data.uploadUrl, {
      method: 'PUT',
      body: 'hello',
      headers: { 'content-type': 'text/plain' },
    })
    expect(put.ok).toBe(true)
    expect(
      (
        await asGuest('POST', `/api/workspaces/${ws.id}/files/complete-upload`, {
          fileId: ticket.body.data.fileId,
        })
      ).status,
    ).toBe(200)
    const files = (await asGuest('GET', `/api/workspaces/${ws.id}/files?folderId=null`)).body.files
    expect(files).toMatchObject([{ name: 'a.txt', size: 5, isOwner: true, canDelete: true }])
    // The five bytes of 'hello' now count as used. That is why a file of exactly 4 GiB, which
    // would fill an empty workspace, is refused next: it is five bytes too many.
    expect((await asGuest('GET', `/api/workspaces/${ws.id}`)).body).toMatchObject({
      storageUsed: '5',
      permissions: { canUpload: true, canManageMembers: false, canDelete: true },
    })
    // the allotment is a hard ceiling
    expect(
      (await asGuest('POST', `/api/workspaces/${ws.id}/files`, { ...upload, fileSize: Number(4n * GiB) }))
        .status,
    ).toBe(400)

    // resizing: never below usage, never beyond what the owner can still allot, exact beyond 2^53
    expect((await asOwner('POST', `/api/v1/workspaces/${ws.id}/resize`, { newSize: '4' })).status).toBe(400)
    // 11 GiB is more than the owner's entire quota of 10 GiB, so it fails even with the
    // workspace's present 4 GiB given back.
    expect(
      (await asOwner('POST', `/api/v1/workspaces/${ws.id}/resize`, { newSize: String(11n * GiB) })).status,
    ).toBe(400)
    expect(
      (await asGuest('POST', `/api/v1/workspaces/${ws.id}/resize`, { newSize: String(GiB) })).status,
    ).toBe(403)
    // Raises the quota far enough that the next resize is limited by number handling alone.
    setQuota(owner.user.id, 2n ** 60n)
    // 2^53 + 3 is 9007199254740995, an odd number that a double can't hold; passing through a
    // JavaScript number would turn it into 9007199254740996, and the comparison below would fail.
    const huge = 2n ** 53n + 3n
    const resized = await asOwner('POST', `/api/v1/workspaces/${ws.id}/resize`, { newSize: huge.toString() })
    expect(resized.status).toBe(200)
    expect((await asOwner('GET', `/api/workspaces/${ws.id}`)).body.storageAllocated).toBe('9007199254740995')
    expect((await asOwner('GET', '/api/v1/storage/availability')).body.available).toBe(
      (2n ** 60n - huge).toString(),
    )

    // only the owner deletes; everything of the workspace goes with it
    expect((await asGuest('DELETE', `/api/workspaces/${ws.id}`)).status).toBe(403)
    expect((await asOwner('DELETE', `/api/workspaces/${ws.id}`)).body).toEqual({
      message: 'Workspace deleted successfully',
    })
    expect((await asGuest('GET', `/api/workspaces/${ws.id}`)).status).toBe(404)
    // Asks the database directly, since the workspace's own routes now answer 404 and could not
    // show a row left behind.
    const left = svc.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM drive_files WHERE workspace_id = ?')
      .get(ws.id) as { n: number }
    expect(left.n).toBe(0)
    // The storage key was noted from the file list before the deletion; the bytes must be gone as
    // well as the row.
    expect(svc.ctx.objects.exists(files[0].storageKey)).toBe(false)
  })
})

describe('an empty workspace', () => {
  it('keeps some storage: a resize to 0 bytes is refused like a creation with 0', async () => {
    const owner = createTestUser(svc, { email: 'zero@ws.test', name: 'Zed' })
    const asOwner = client(owner.token)
    const created = await asOwner('POST', '/api/workspaces', { name: 'Empty', storageAllocation: '1024' })
    expect(created.status).toBe(201)
    const id = created.body.workspace.id
    // Zero in three spellings: '00' would slip past a comparison with the text '0', and the last
    // is a number instead of a string.
    for (const newSize of ['0', '00', 0]) {
      const refused = await asOwner('POST', `/api/v1/workspaces/${id}/resize`, { newSize })
      // newSize stands on both sides so that a failure shows which spelling was let through.
      expect({ newSize, status: refused.status }).toEqual({ newSize, status: 400 })
    }
    // The refused resizes must have left the allotment as it was.
    expect((await asOwner('GET', `/api/workspaces/${id}`)).body.storageAllocated).toBe('1024')
    // One byte is the smallest size accepted, which puts the limit exactly at zero.
    expect((await asOwner('POST', `/api/v1/workspaces/${id}/resize`, { newSize: '1' })).status).toBe(200)
  })
})

describe('a workspace name that draws nothing', () => {
  it('is refused on creation and on renaming, like a name of blanks', async () => {
    const owner = createTestUser(svc, { email: 'blank@ws.test', name: 'Bea' })
    const asOwner = client(owner.token)
    // Zero-width space, word joiner with byte order mark, soft hyphen, and a combining accent with
    // no letter to sit on. Trimming ordinary blanks would not empty all of these.
    for (const name of ['\u200B\u200B', '\u2060\uFEFF', '\u00AD', '\u0301']) {
      const made = await asOwner('POST', '/api/workspaces', { name, storageAllocation: '1024' })
      expect([JSON.stringify(name), made.status, made.body.message]).toEqual([
        JSON.stringify(name),
        400,
        'Workspace name is required',
      ])
    }
    const created = await asOwner('POST', '/api/workspaces', { name: 'Seen', storageAllocation: '1024' })
    const id = created.body.workspace.id
    // Renaming has to apply the same rule as creation, and the refused name must not replace the
    // old one.
    const renamed = await asOwner('PATCH', `/api/workspaces/${id}`, { name: '\u200B' })
    expect([renamed.status, renamed.body.message]).toEqual([400, 'Workspace name is required'])
    expect((await asOwner('GET', `/api/workspaces/${id}`)).body.name).toBe('Seen')
  })
})

describe("a name in a notice's sentence", () => {
  // Names without direction controls stay as they are, Hebrew letters included. The others are
  // wrapped in U+2068 and U+2069, which isolate their direction from the sentence around them. In
  // the fourth case the name's own leading U+2069 is dropped, because it would close the isolate
  // early and let the override behind it act on the rest of the sentence.
  it.each([
    ['Field Team', 'Field Team'],
    ['\u05e6\u05d5\u05d5\u05ea', '\u05e6\u05d5\u05d5\u05ea'],
    ['\u202eexe.txt', '\u2068\u202eexe.txt\u2069'],
    ['\u2069\u202eexe.txt', '\u2068\u202eexe.txt\u2069'],
    ['a\u200fb', '\u2068a\u200fb\u2069'],
  ])('%j reads %j', (name, shown) => {
    expect(nameInSentence(name)).toBe(shown)
  })

  it("keeps an override inside the workspace's name in the member's notice", async () => {
    const owner = createTestUser(svc, { email: 'rlo-owner@ws.test', name: 'Rae' })
    const member = createTestUser(svc, { email: 'rlo-member@ws.test', name: 'Mo' })
    const asOwner = client(owner.token)
    const created = await asOwner('POST', '/api/workspaces', {
      name: '\u202eexe.txt',
      storageAllocation: '1024',
    })
    const id = created.body.workspace.id
    // Adds the member by a direct insert with a known id. With no invitation sent, the role change
    // is the one notice the member should have, which the exact list of titles below depends on.
    svc.ctx.db
      .prepare(
        "INSERT INTO workspace_members (id, workspace_id, user_id, role, created_at) VALUES ('wm_rlo', ?, ?, 'editor', ?)",
      )
      .run(id, member.user.id, new Date().toISOString())
    expect((await asOwner('PATCH', `/api/workspaces/${id}/members/wm_rlo`, { role: 'viewer' })).status).toBe(
      200,
    )
    const notices = (await client(member.token)('GET', '/api/notifications')).body.notifications
    expect(notices.map((n: { title: string }) => n.title)).toEqual([
      'Your role in \u2068\u202eexe.txt\u2069 is now viewer',
    ])
  })
})

describe('an invitation by its id', () => {
  it('answers only the invitee and those who may manage the workspace; anyone else gets 404', async () => {
    const owner = createTestUser(svc)
    const asOwner = client(owner.token)
    setQuota(owner.user.id, 10n * 1024n ** 3n)
    const ws = (
      await asOwner('POST', '/api/workspaces', { name: 'Closed', storageAllocation: String(1024 ** 3) })
    ).body.workspace
    // Created without addresses of their own, so the invitations below read each address back from
    // the user record.
    const [admin, editor, invitee, stranger] = [0, 1, 2, 3].map(() => createTestUser(svc))
    // Both go through invitation and acceptance, so they are real members by the time the last
    // invitation is sent.
    for (const [who, role] of [
      [admin, 'admin'],
      [editor, 'editor'],
    ] as const) {
      await asOwner('POST', `/api/workspaces/${ws.id}/members`, { email: who.user.email, role })
      // The user is new and has been sent just this invitation, so the first notification is the
      // one that carries its id.
      const id = (await client(who.token)('GET', '/api/notifications?limit=5')).body.notifications[0].metadata
        .invitationId
      expect((await client(who.token)('POST', `/api/v1/workspaces/invitations/${id}/accept`)).status).toBe(
        200,
      )
    }
    await asOwner('POST', `/api/workspaces/${ws.id}/members`, { email: invitee.user.email, role: 'viewer' })
    const id = (await client(invitee.token)('GET', '/api/notifications?limit=5')).body.notifications[0]
      .metadata.invitationId
    const path = `/api/v1/workspaces/invitations/${id}`
    // Reduces an answer to status code and invitation status, with null where the body holds no
    // invitation, so refusals compare as plain pairs.
    const seen = async (who: { token: string }) => {
      const r = await client(who.token)('GET', path)
      return [r.status, r.body?.invitation?.status ?? null]
    }
    expect(await seen(invitee)).toEqual([200, 'pending'])
    expect(await seen(owner)).toEqual([200, 'pending'])
    expect(await seen(admin)).toEqual([200, 'pending'])
    // a member who can't manage members, and someone outside, learn nothing, not even that it exists
    expect(await seen(editor)).toEqual([404, null])
    expect(await seen(stranger)).toEqual([404, null])
    // An id that does not exist gives the same 404 as a real one seen by the stranger, so the code
    // does not tell the two apart.
    expect((await client(stranger.token)('GET', '/api/v1/workspaces/invitations/nope')).status).toBe(404)
  })
})

describe('workspace folders', () => {
  it('tells the top level ("null") apart from every folder (no parentId)', async () => {
    const owner = createTestUser(svc, { email: 'folders@ws.test' })
    const as = client(owner.token)
    const ws = (await as('POST', '/api/workspaces', { name: 'F', storageAllocation: '1000' })).body.workspace
    const top = (await as('POST', `/api/workspaces/${ws.id}/folders`, { name: 'Top', parentId: null })).body
      .folder
    await as('POST', `/api/workspaces/${ws.id}/folders`, { name: 'Inner', parentId: top.id })
    const names = async (q: string) =>
      (await as('GET', `/api/workspaces/${ws.id}/folders${q}`)).body.folders.map(
        (f: { name: string }) => f.name,
      )
    expect(await names('?parentId=null')).toEqual(['Top'])
    // Without parentId the nested folder is listed too, and Inner comes before Top although it was
    // created later.
    expect(await names('')).toEqual(['Inner', 'Top'])
    expect(await names(`?parentId=${top.id}`)).toEqual(['Inner'])
  })

  it("lists a folder's files by type, name and page", async () => {
    const owner = createTestUser(svc, { email: 'files@ws.test' })
    const as = client(owner.token)
    const ws = (await as('POST', '/api/workspaces', { name: 'G', storageAllocation: '100000' })).body
      .workspace
    // b.pdf is created before a.pdf, so the sorted result can't come from creation order by luck.
    for (const [name, mimeType] of [
      ['b.pdf', 'application/pdf'],
      ['a.pdf', 'application/pdf'],
      ['c.png', 'image/png'],
    ])
      await createFile(svc.ctx, { ownerId: owner.user.id, name, mimeType, workspaceId: ws.id, data: 'x' })
    const names = async (q: string) =>
      (await as('GET', `/api/workspaces/${ws.id}/files${q}`)).body.files.map((f: { name: string }) => f.name)
    expect(await names('?folderId=null&sortBy=name')).toEqual(['a.pdf', 'b.pdf', 'c.png'])
    expect(await names('?folderId=null&sortBy=name&fileType=pdf')).toEqual(['a.pdf', 'b.pdf'])
    // Of a.pdf, b.pdf and c.png, offset 1 skips the first and limit 1 stops after the second.
    expect(await names('?folderId=null&sortBy=name&limit=1&offset=1')).toEqual(['b.pdf'])
    expect(await names('?folderId=null&search=c')).toEqual(['c.png'])
    // An unknown type is refused instead of being ignored, which would have listed everything.
    expect((await as('GET', `/api/workspaces/${ws.id}/files?fileType=nonsense`)).status).toBe(400)
  })
})

describe('workspace single uploads', () => {
  it('a used upload address can neither replace the finished file nor get past the allotment', async () => {
    const owner = createTestUser(svc, { email: 'single@ws.test' })
    const as = client(owner.token)
    // Ten bytes in all: the first upload of 5 fits, while the 1000 sent later would not.
    const ws = (await as('POST', '/api/workspaces', { name: 'S', storageAllocation: '10' })).body.workspace
    const ticket = (
      await as('POST', `/api/workspaces/${ws.id}/files`, {
        fileName: 'a.txt',
        fileSize: 5,
        mimeType: 'text/plain',
        folderId: null,
      })
    ).body.data
    // Every call writes to the same ticket address, which is what lets the test reuse it after
    // completion.
    const put = (body: string) =>
      fetch(ticket.uploadUrl, { method: 'PUT', body, headers: { 'content-type': 'text/plain' } })
    expect((await put('hello')).ok).toBe(true)
    const done = await as('POST', `/api/workspaces/${ws.id}/files/complete-upload`, { fileId: ticket.fileId })
    expect(done.status).toBe(200)
    expect(done.body.file).toMatchObject({ id: ticket.fileId, size: 5 })

    // the address is still valid, but what it writes never reaches the finished file
    await put('x'.repeat(1000))
    // Completing again answers with the finished file, still 5 bytes, and takes in none of the
    // later 1000.
    const again = await as('POST', `/api/workspaces/${ws.id}/files/complete-upload`, {
      fileId: ticket.fileId,
    })
    expect(again.body.file.size).toBe(5)
    // The content is fetched through a download link too, since a correct size in the row would
    // not prove that the stored bytes are unchanged.
    const link = (await as('GET', `/api/files/${ticket.fileId}/download`)).body.downloadUrl
    expect(await (await fetch(link)).text()).toBe('hello')
    expect((await as('GET', `/api/workspaces/${ws.id}`)).body.storageUsed).toBe('5')
  })

  it('bytes beyond the declared size are checked against the allotment on completion', async () => {
    const owner = createTestUser(svc, { email: 'single-big@ws.test' })
    const as = client(owner.token)
    const ws = (await as('POST', '/api/workspaces', { name: 'T', storageAllocation: '10' })).body.workspace
    // Declares 2 bytes, which fit the allotment of 10, so the ticket is granted; the 50 bytes sent
    // next do not fit.
    const ticket = (
      await as('POST', `/api/workspaces/${ws.id}/files`, {
        fileName: 'b.txt',
        fileSize: 2,
        mimeType: 'text/plain',
      })
    ).body.data
    await fetch(ticket.uploadUrl, {
      method: 'PUT',
      body: 'x'.repeat(50),
      headers: { 'content-type': 'text/plain' },
    })
    const done = await as('POST', `/api/workspaces/${ws.id}/files/complete-upload`, { fileId: ticket.fileId })
    // The check has to use the size that arrived: going by the declared 2 bytes, this would pass.
    expect(done.status).toBe(400)
    // the refused bytes stay, so a smaller upload to the same address can still be completed
    await fetch(ticket.uploadUrl, { method: 'PUT', body: 'ok', headers: { 'content-type': 'text/plain' } })
    // nor can the personal drive's completion finish it outside the allotment's reach
    expect((await as('POST', '/api/files/complete-upload', { fileId: ticket.fileId })).status).toBe(404)
    // The unfinished workspace upload must not show up among the owner's personal pending uploads
    // either.
    expect((await as('GET', '/api/files/pending-uploads?action=count')).body.count).toBe(0)
    const retried = await as('POST', `/api/workspaces/${ws.id}/files/complete-upload`, {
      fileId: ticket.fileId,
    })
    expect(retried.body.file).toMatchObject({ size: 2 })
  })
})

describe('an upload completing while its workspace is deleted', () => {
  type Upload = {
    /**
     * Kept as a function so the test can wrap commit after the bytes are sent but before
     * completion starts.
     */
    complete: () => Promise<{ status: number; body: any }>
    fileId: string
    /**
     * Object store keys the upload uses besides the final one; they must not exist after the
     * refusal.
     */
    leftovers: string[]
  }
  const BYTES = 'z'.repeat(64)

  /** Starts an upload of BYTES into the workspace and sends its bytes, up to the completion. */
  const uploads: Record<
    'multipart' | 'single',
    (as: ReturnType<typeof client>, ws: string) => Promise<Upload>
  > = {
    async multipart(as, ws) {
      const path = `/api/v1/workspaces/${ws}/files/multipart`
      const init = (await as('POST', `${path}/initiate`, { fileName: 'late.bin', fileSize: BYTES.length }))
        .body
      const put = await fetch(init.partUrls[0].url, { method: 'PUT', body: BYTES })
      expect(put.ok).toBe(true)
      // The completion call must name the part's etag, here the MD5 of its bytes in hex, worked
      // out locally. BYTES is sent as one part, so one entry is enough.
      const etag = createHash('md5').update(BYTES).digest('hex')
      return {
        fileId: init.fileId,
        leftovers: [`uploads/${init.uploadId}`],
        complete: () =>
          as('POST', `${path}/complete`, { uploadId: init.uploadId, parts: [{ partNumber: 1, etag }] }),
      }
    },
    async single(as, ws) {
      const ticket = (
        await as('POST', `/api/workspaces/${ws}/files`, { fileName: 'late.txt', fileSize: BYTES.length })
      ).body.data
      expect((await fetch(ticket.uploadUrl, { method: 'PUT', body: BYTES })).ok).toBe(true)
      return {
        fileId: ticket.fileId,
        leftovers: [stagingKey(ticket.fileId), heldKey(ticket.fileId)],
        complete: () => as('POST', `/api/workspaces/${ws}/files/complete-upload`, { fileId: ticket.fileId }),
      }
    },
  }

  it.each([
    ['multipart', 'before'],
    ['multipart', 'after'],
    ['single', 'before'],
    ['single', 'after'],
  ] as const)(
    '%s, deleted %s its bytes are in place: refused as a missing workspace, nothing of it left',
    async (kind, when) => {
      const owner = createTestUser(svc, { email: `late-${kind}-${when}@ws.test` })
      const as = client(owner.token)
      // Read before the workspace takes its 1000 bytes, so that the end of the test can tell
      // whether all of them came back.
      const free = (await as('GET', '/api/v1/storage/availability')).body.available
      const ws = (await as('POST', '/api/workspaces', { name: 'Late', storageAllocation: '1000' })).body
        .workspace
      const upload = await uploads[kind](as, ws.id)
      const file = getFileRow(svc.ctx.db, upload.fileId)
      // The upload may have no file row at this point; the key is then derived from the file id.
      // It must match the key given to commit, or the deletion below would never be triggered.
      const storageKey = file?.storage_key ?? storageKeyFor(upload.fileId)

      // the owner deletes the workspace from another device just as the bytes move into place
      const objects = svc.ctx.objects
      // Bound because the wrapper calls it as a plain function, without the object store in front.
      const commit = objects.commit.bind(objects)
      const deleteIt = () => client(owner.token)('DELETE', `/api/workspaces/${ws.id}`)
      // Holds the completion at its move to the final key and runs the deletion to its end there,
      // so the race has the same order on every run. 'before' deletes while the final key is still
      // unwritten, 'after' once the bytes are there but before the completion can go on.
      objects.commit = async (tmp, key) => {
        // Commits to other keys pass straight through, so the deletion is tied to this file's
        // final move.
        if (key !== storageKey) return commit(tmp, key)
        if (when === 'before') expect((await deleteIt()).status).toBe(200)
        const n = await commit(tmp, key)
        if (when === 'after') expect((await deleteIt()).status).toBe(200)
        return n
      }
      let done
      try {
        done = await upload.complete()
      } finally {
        // The store is shared with the rest of the file, so the original commit goes back even if
        // the completion throws. Left in place, the wrapper would also meet the second completion
        // below.
        objects.commit = commit
      }

      // If the wrapper had never seen the key, the workspace would still exist and this 404 would
      // not come, so the line also proves that the deletion took place.
      expect(done.status).toBe(404)
      expect(done.body.message).toBe('Workspace not found')
      expect(getFileRow(svc.ctx.db, upload.fileId)).toBeUndefined()
      expect(
        svc.ctx.db.prepare('SELECT count(*) AS n FROM drive_files WHERE workspace_id = ?').get(ws.id),
      ).toEqual({ n: 0 })
      // The key is passed as the message too, so a failure names the object that was left behind.
      for (const key of [storageKey, ...upload.leftovers]) expect(objects.exists(key), key).toBe(false)
      // the allotment came back whole
      expect((await as('GET', '/api/v1/storage/availability')).body.available).toBe(free)
      // and asking again gets the same answer
      expect(await upload.complete()).toMatchObject({ status: 404 })
    },
  )
})
