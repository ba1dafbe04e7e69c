// One account holding another account's ids: every family answers 403 or 404 and gives nothing
// of the resource away, and the owner finds everything as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, createTestUser, type TestService } from './testing.ts'
import { createFile, createFolder } from './modules/drive/store.ts'
import { createNotification } from './modules/notifications/store.ts'
import { createJob, createPhotoSession } from './modules/integrations/store.ts'

/**
 * The parts of a test user that these tests use: the token goes into the Authorization header, the
 * id seeds rows made through the stores, and the email fills share and invite bodies.
 */
type Who = { token: string; user: { id: string; email: string } }
/**
 * Set once in beforeAll and shared by the tests below. The service and its database live for the
 * whole run, so a change that one attempt managed to make would still be there for the owner's
 * check at the end.
 */
let svc: TestService
let alice: Who
let bob: Who
/**
 * Joins Alice's workspace as an editor, so the workspace has another member besides Bob's target
 * ids, and her address must still be listed at the end.
 */
let carol: Who
// Every name Alice gives her things carries this, so a leak shows in any answer body.
const MARK = 'alice-private-7c1f'
/**
 * Maps a placeholder name to the real id behind it. The setup fills it and fill reads it while a
 * test runs, so a new attempt that needs a new id has to get it stored here first.
 */
const ids: Record<string, string> = {}

/**
 * Sends one request as the given user. An undefined body means no body and no Content-Type at all,
 * while null or an empty object would go out as JSON. The status is handed back unchecked, so
 * callers assert it themselves.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${who.token}` }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(svc.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // A response body can be read once, so it is taken as text and parsed from that. The leak check
  // needs the raw text whatever the format is.
  const text = await res.text()
  // An answer that is not JSON, such as an event stream, leaves json equal to the text instead of
  // throwing.
  let json: any = text
  try {
    json = JSON.parse(text)
  } catch {}
  return { status: res.status, text, json }
}

// The steps build on one another: the folder comes before the file in it, the workspace before its
// folder and members, the invitation before its acceptance, and the subscription before its
// payment.
beforeAll(async () => {
  svc = await startTestService()
  alice = createTestUser(svc, { email: 'alice@access.test' })
  bob = createTestUser(svc, { email: 'bob@access.test' })
  carol = createTestUser(svc, { email: 'carol@access.test' })
  const db = svc.ctx.db

  const folder = createFolder(db, { ownerId: alice.user.id, name: `${MARK} folder` })
  const file = await createFile(svc.ctx, {
    ownerId: alice.user.id,
    name: `${MARK}.txt`,
    data: `${MARK} contents`,
    mimeType: 'text/plain',
    folderId: folder.id,
  })
  ids.folder = folder.id
  ids.file = file.id
  // Bob needs a file he owns, so that moving it into Alice's folder has to be refused because of
  // the target folder and not because of the file.
  ids.bobFile = (await createFile(svc.ctx, { ownerId: bob.user.id, name: 'bob.txt', data: 'b' })).id

  const ws = await call(alice, 'POST', '/api/workspaces', { name: `${MARK} ws`, storageAllocation: '100000' })
  // Asserted at once, because the following steps build their addresses from this workspace's id.
  expect(ws.status).toBe(201)
  ids.workspace = ws.json.workspace.id
  const wsFolder = await call(alice, 'POST', `/api/workspaces/${ids.workspace}/folders`, {
    name: `${MARK} wsf`,
  })
  ids.wsFolder = wsFolder.json.folder.id
  const invite = await call(alice, 'POST', `/api/workspaces/${ids.workspace}/members`, {
    email: carol.user.email,
    role: 'editor',
  })
  ids.invitation = invite.json.invitation.id
  // Carol has to accept before the members are listed, so that her membership exists by the time
  // the list is read.
  await call(carol, 'POST', `/api/v1/workspaces/invitations/${ids.invitation}/accept`)
  const members = await call(alice, 'GET', `/api/workspaces/${ids.workspace}/members`)
  // Looks for the first wm_ id in the serialised answer, wherever in it the member sits.
  // JSON.stringify puts no space after a colon, which the pattern relies on. Without a match the
  // index on null throws and the setup fails.
  ids.member = JSON.stringify(members.json).match(/"id":"(wm_[^"]+)"/)![1]
  // Nobody answers this second invitation, so it is still pending when Bob tries to accept and
  // reject it. Carol's own was used up by her acceptance.
  const invite2 = await call(alice, 'POST', `/api/workspaces/${ids.workspace}/members`, {
    email: 'dave@access.test',
    role: 'viewer',
  })
  ids.pendingInvitation = invite2.json.invitation.id

  // The conversation and message ids are chosen here, so the attempts know them without parsing
  // the streamed answer. The call reads the body to its end before the setup goes on.
  const ask = await call(alice, 'POST', '/api/v1/chat/assistant', {
    conversationId: 'conv_alice_access',
    messages: [{ id: 'msg_alice_access', role: 'user', parts: [{ type: 'text', text: `${MARK} question` }] }],
  })
  expect(ask.status).toBe(200)
  ids.conversation = 'conv_alice_access'
  ids.message = 'msg_alice_access'

  // This store function gives back the id itself, unlike createJob and createPhotoSession below,
  // whose results carry it in an id field.
  ids.notification = createNotification(db, { userId: alice.user.id, type: 'system', title: `${MARK} note` })
  // No part is sent to this upload, so it is still open when Bob asks for its status, completion
  // and abort, and when Alice asks for its status at the end.
  const upload = await call(alice, 'POST', '/api/v1/files/multipart/initiate', {
    fileName: `${MARK}.bin`,
    fileSize: 10,
  })
  ids.upload = upload.json.uploadId
  const legacy = await call(alice, 'POST', '/api/files/multipart/initiate', {
    fileName: `${MARK}.bin`,
    fileSize: 10,
  })
  ids.legacyUpload = legacy.json.uploadId
  const single = await call(alice, 'POST', '/api/files/upload-url', {
    fileName: `${MARK}-single.bin`,
    fileSize: 3,
    mimeType: 'application/octet-stream',
  })
  // The ticket may carry fileId at the top level or inside data, and the top level is preferred.
  ids.singleUpload = single.json.fileId ?? single.json.data?.fileId
  const zip = await call(alice, 'POST', `/api/folders/${ids.folder}/download-zip`)
  ids.zipJob = zip.json.jobId
  // The import job and the photo session come straight from the stores, since this setup connects
  // no Dropbox or Google account.
  ids.importJob = createJob(db, alice.user.id, 'dropbox', 1).id
  ids.photoSession = createPhotoSession(db, alice.user.id, 'google-account').id
  const sub = await call(alice, 'POST', '/api/payments/razorpay/create-subscription', {})
  ids.subscription = sub.json.subscriptionId
  // Alice paid at the checkout; the triple it answered is good for her account only
  const paid = await fetch(`${svc.url}/checkout/v1/subscriptions/${ids.subscription}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: sub.json.keyId }),
  }).then((r) => r.json())
  // Together with the subscription id these two fields form what the verify route takes. Bob sends
  // the triple first and must be refused; Alice sends the same one in the last test and must
  // succeed, so the refused try may not use it up.
  ids.payment = paid.razorpay_payment_id
  ids.signature = paid.razorpay_signature
  // An id that came back undefined, null or empty stops the run here. Otherwise an address
  // containing the word undefined would be answered with 404 and the attempt would pass without
  // testing ownership.
  expect(Object.values(ids).every(Boolean)).toBe(true)
})
afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned.
  await svc?.stop()
})

// The attempts run one after another with Bob's token, and the last test then reads the same
// things as Alice. That test means something only after the attempts, so it has to stay below
// them.
describe('another account', () => {
  // [method, path, body?] with {name} for Alice's ids: Bob's own session holds them
  const attempts: [string, string, unknown?][] = [
    ['GET', '/api/files/{file}'],
    ['PATCH', '/api/files/{file}', { name: 'taken.txt' }],
    ['PATCH', '/api/files/{file}', { isStarred: true }],
    ['DELETE', '/api/files/{file}'],
    ['PUT', '/api/files/{file}/move', { folderId: null }],
    ['GET', '/api/files/{file}/download'],
    ['GET', '/api/files/{file}/thumbnail'],
    ['GET', '/api/files/{file}/transcription'],
    ['GET', '/api/files/{file}/transcription/export?format=txt'],
    ['POST', '/api/files/{file}/update-content', { content: 'overwritten' }],
    ['GET', '/api/files/analyze?fileId={file}'],
    ['POST', '/api/files/analyze', { fileId: '{file}' }],
    ['GET', '/api/files/{file}/permissions'],
    ['POST', '/api/files/{file}/share', { emails: ['{bobEmail}'], role: 'editor' }],
    ['POST', '/api/files/{file}/public-link'],
    ['POST', '/api/files/bulk-delete', { fileIds: ['{file}'], folderIds: ['{folder}'] }],
    ['POST', '/api/files/complete-upload', { fileId: '{singleUpload}' }],
    ['GET', '/api/folders/{folder}'],
    ['PATCH', '/api/folders/{folder}', { name: 'taken' }],
    ['DELETE', '/api/folders/{folder}'],
    ['PUT', '/api/folders/{folder}/move', { parentId: null }],
    ['GET', '/api/folders/{folder}/permissions'],
    ['POST', '/api/folders/{folder}/share', { emails: ['{bobEmail}'] }],
    ['POST', '/api/folders/{folder}/download-zip'],
    ['GET', '/api/folders/{folder}/download-zip?jobId={zipJob}'],
    ['GET', '/api/v1/drive/breadcrumb?folderId={folder}'],
    ['GET', '/api/v1/files?folderId={folder}'],
    ['GET', '/api/v1/folders?folderId={folder}'],
    // writing into Alice's folder from Bob's side
    ['POST', '/api/folders/create', { name: 'intruder', parentId: '{folder}' }],
    ['PUT', '/api/files/{bobFile}/move', { folderId: '{folder}' }],
    ['POST', '/api/files/upload-url', { fileName: 'x.bin', fileSize: 1, folderId: '{folder}' }],
    ['POST', '/api/v1/files/multipart/initiate', { fileName: 'x.bin', fileSize: 1, folderId: '{folder}' }],
    // uploads
    ['GET', '/api/v1/files/multipart/{upload}/status'],
    [
      'POST',
      '/api/v1/files/multipart/complete',
      { uploadId: '{upload}', parts: [{ partNumber: 1, etag: 'x' }] },
    ],
    ['POST', '/api/v1/files/multipart/abort', { uploadId: '{upload}' }],
    ['POST', '/api/files/multipart/urls', { uploadId: '{legacyUpload}', parts: 1 }],
    ['POST', '/api/files/multipart/abort', { uploadId: '{legacyUpload}' }],
    // workspaces, members, invitations
    ['GET', '/api/workspaces/{workspace}'],
    ['PATCH', '/api/workspaces/{workspace}', { name: 'taken' }],
    ['DELETE', '/api/workspaces/{workspace}'],
    ['POST', '/api/v1/workspaces/{workspace}/resize', { storageAllocation: '1' }],
    ['GET', '/api/workspaces/{workspace}/members'],
    ['POST', '/api/workspaces/{workspace}/members', { email: '{bobEmail}' }],
    ['PATCH', '/api/workspaces/{workspace}/members/{member}', { role: 'viewer' }],
    ['DELETE', '/api/workspaces/{workspace}/members/{member}'],
    ['GET', '/api/workspaces/{workspace}/files'],
    ['GET', '/api/workspaces/{workspace}/folders'],
    ['POST', '/api/workspaces/{workspace}/folders', { name: 'intruder' }],
    ['POST', '/api/workspaces/{workspace}/files', { fileName: 'x.bin', fileSize: 1 }],
    ['GET', '/api/folders/{wsFolder}'],
    ['POST', '/api/v1/workspaces/{workspace}/files/multipart/initiate', { fileName: 'x', fileSize: 1 }],
    ['POST', '/api/v1/workspaces/invitations/{pendingInvitation}/accept'],
    ['POST', '/api/v1/workspaces/invitations/{pendingInvitation}/reject'],
    // the assistant
    ['GET', '/api/chat/conversations/{conversation}'],
    ['PATCH', '/api/v1/chat/conversations/{conversation}', { isBookmarked: true }],
    ['DELETE', '/api/chat/conversations/{conversation}'],
    ['POST', '/api/chat/conversations/{conversation}/share'],
    ['GET', '/api/chat/conversations/{conversation}/export?format=md'],
    [
      'POST',
      '/api/v1/chat/assistant',
      {
        conversationId: '{conversation}',
        messages: [{ role: 'user', parts: [{ type: 'text', text: 'mine now' }] }],
      },
    ],
    ['POST', '/api/chat/messages/{message}/share'],
    ['POST', '/api/chat/messages/{message}/feedback', { type: 'like' }],
    ['GET', '/api/chat/messages/{message}/feedback'],
    ['DELETE', '/api/chat/messages/{message}/feedback'],
    // notifications, imports, payments
    ['PATCH', '/api/notifications/{notification}', { isRead: true }],
    ['DELETE', '/api/notifications/{notification}'],
    ['GET', '/api/notifications?cursor={notification}'],
    ['GET', '/api/v1/integrations/googlePhotos/session/poll?sessionId={photoSession}'],
    ['POST', '/api/integrations/import/cancel', { provider: 'dropbox' }],
    [
      'POST',
      '/api/payments/razorpay/verify',
      {
        razorpay_payment_id: '{payment}',
        razorpay_subscription_id: '{subscription}',
        razorpay_signature: '{signature}',
      },
    ],
  ]

  // Swaps {name} for ids[name]; bobEmail is the one name taken from Bob's account instead. In a
  // serialised body the braces of the JSON itself stay, because a quote follows them and the
  // pattern wants word characters up to the closing brace. It must be called inside a test, since
  // ids is still empty while the table is being built.
  const fill = (text: string) =>
    text.replace(/\{(\w+)\}/g, (_, k: string) => (k === 'bobEmail' ? bob.user.email : ids[k]))

  // The test title shows the path with its placeholders, because titles are made before the setup
  // has run.
  it.each(attempts)('%s %s is refused', async (method, path, body) => {
    // The body is filled through its JSON text, so placeholders nested in arrays are reached too:
    // { fileIds: ['{file}'] } goes out with Alice's real file id.
    const r = await call(
      bob,
      method,
      fill(path),
      body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body))),
    )
    // A 401 fails here as well, since it would say that Bob's session was turned down and nothing
    // about ownership. The start of the answer goes into the failure message.
    expect([400, 403, 404, 409], `answered ${r.status}: ${r.text.slice(0, 200)}`).toContain(r.status)
    // a refusal may speak about the request, never show the resource
    expect(r.text).not.toContain(MARK)
  })

  // A refusal does not show that nothing was written before it was sent, so the state itself is
  // read back with Alice's token.
  it('leaves everything of the owner as it was', async () => {
    const file = await call(alice, 'GET', `/api/files/${ids.file}`)
    expect(file.status).toBe(200)
    expect(JSON.stringify(file.json)).toContain(`${MARK}.txt`)
    // These are the traces the star and rename attempts would leave; the word taken also covers
    // taken.txt.
    expect(JSON.stringify(file.json)).not.toMatch(/"isStarred":true|taken/)
    const listing = await call(alice, 'GET', `/api/v1/files?folderId=${ids.folder}`)
    // bob.txt would come from the move into the folder and x.bin from the upload requests that
    // named it.
    expect(JSON.stringify(listing.json)).not.toMatch(/bob\.txt|intruder|x\.bin/)
    const folders = await call(alice, 'GET', `/api/v1/folders?folderId=${ids.folder}`)
    expect(JSON.stringify(folders.json)).not.toContain('intruder')
    expect((await call(alice, 'GET', `/api/folders/${ids.folder}/permissions`)).text).not.toContain(
      bob.user.email,
    )
    const ws = await call(alice, 'GET', `/api/workspaces/${ids.workspace}`)
    expect(ws.status).toBe(200)
    // The old name still being there rules out both the rename to taken and the deletion.
    expect(JSON.stringify(ws.json)).toContain(`${MARK} ws`)
    const members = await call(alice, 'GET', `/api/workspaces/${ids.workspace}/members`)
    expect(members.text).toContain(carol.user.email)
    expect(members.text).not.toContain(bob.user.email)
    const conv = await call(alice, 'GET', `/api/chat/conversations/${ids.conversation}`)
    expect(conv.status).toBe(200)
    // This is the text of the message Bob tried to add to the conversation under its own id.
    expect(conv.text).not.toContain('mine now')
    expect(conv.text).not.toMatch(/"isBookmarked":true/)
    const notes = await call(alice, 'GET', '/api/notifications')
    expect(notes.text).toContain(`${MARK} note`)
    // Had Bob's delete worked, find would give undefined and the match would fail, so this one
    // line covers both the deletion and the read mark.
    expect(JSON.stringify(notes.json.notifications.find((n: any) => n.id === ids.notification))).toMatch(
      /"isRead":false/,
    )
    // A 200 shows that the upload is still known to its owner after Bob's complete and abort.
    const upload = await call(alice, 'GET', `/api/v1/files/multipart/${ids.upload}/status`)
    expect(upload.status).toBe(200)
    const invitation = await call(alice, 'GET', `/api/workspaces/${ids.workspace}/members`)
    // Dave's address stays listed as long as his invitation was neither accepted nor rejected by
    // Bob.
    expect(invitation.text).toContain('dave@access.test')
    // Alice's payment triple, sent under Bob's session, must not have made Bob a paying user.
    expect((await call(bob, 'GET', '/api/auth/mobile/me')).json.user.isPro).toBe(false)
    const verified = await call(alice, 'POST', '/api/payments/razorpay/verify', {
      razorpay_payment_id: ids.payment,
      razorpay_subscription_id: ids.subscription,
      razorpay_signature: ids.signature,
    })
    expect(verified.json).toMatchObject({ success: true, message: 'Payment verified' })
  })
})

// Plain objects inherit constructor, toString and __proto__, so looking such a word up in a map
// with map[word] finds something even though the map has no entry of that name. These rows pin
// that the words are treated as unknown.
describe('words of the query that name built-in object members', () => {
  // they once reached the SQL text and failed it with a 500
  it.each([
    ['/api/v1/files?sortBy=constructor', 400],
    ['/api/v1/folders?sortBy=toString', 400],
    ['/api/drive?sortBy=__proto__', 400],
    ['/api/v1/chat/conversations?filter=toString', 400],
    ['/api/v1/chat/conversations?filter=constructor', 400],
    // unknown sort words fall back to the default order here
    ['/api/workspaces/{workspace}/files?sortBy=toString', 200],
    ['/api/workspaces/{workspace}/files?sortBy=constructor', 200],
  ])('%s answers %i', async (path, status) => {
    // The workspace id is put in here because the rows are built before the setup runs; paths
    // without the placeholder stay as they are.
    const r = await call(alice, 'GET', path.replace('{workspace}', ids.workspace))
    expect(r.status, r.text.slice(0, 200)).toBe(status)
  })
})
