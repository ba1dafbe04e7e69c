// The host's procedures against the running local service, end to end over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'
import { createTestUser, startTestService, type TestService } from '../../../service/testing.ts'

let svc: TestService
/**
 * `typeof import(...)` is a type only and loads nothing, so each router module is first loaded by
 * the `import()` calls in `beforeAll`.
 */
let ws: (typeof import('./drive.ts'))['driveApiRouter']
let inv: (typeof import('./invitations.ts'))['invitationsApiRouter']
let notes: (typeof import('./notifications.ts'))['notificationsApiRouter']
let user: (typeof import('./user.ts'))['userApiRouter']

// The order matters: the service starts first because its URL goes into the settings, and the
// routers load last, so whatever they read from the settings while loading already points at the
// test service.
beforeAll(async () => {
  svc = await startTestService()
  replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: svc.url }))
  ws = (await import('./drive.ts')).driveApiRouter
  inv = (await import('./invitations.ts')).invitationsApiRouter
  notes = (await import('./notifications.ts')).notificationsApiRouter
  user = (await import('./user.ts')).userApiRouter
})
// If the service failed to start, `svc` is still undefined; the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => svc?.stop())

describe('host procedures over the local service', () => {
  it('creates a workspace, invites, and the invitee accepts from the notification', async () => {
    const owner = createTestUser(svc, { email: 'host-owner@svc.test' })
    // This address must equal the one invited below, as it is what links the invitation to the
    // guest's token.
    const guest = createTestUser(svc, { email: 'host-guest@svc.test' })
    const created = await call(ws.createWorkspace, {
      token: owner.token,
      name: 'Host team',
      storageAllocation: '2048',
    })
    expect(created.success).toBe(true)
    const id = (created.data as { workspace: { id: string } }).workspace.id
    expect(
      (
        await call(ws.inviteWorkspaceMember, {
          token: owner.token,
          workspaceId: id,
          email: 'host-guest@svc.test',
          role: 'editor',
        })
      ).success,
    ).toBe(true)

    // The invitation id is taken from the guest's own notification, not from the invite's answer.
    // Index 0 relies on the guest being a new user with no earlier notification ahead of it.
    const list = await call(notes.getNotifications, { token: guest.token })
    const invitationId = (list.data as { notifications: { metadata: { invitationId: string } }[] })
      .notifications[0].metadata.invitationId
    const read = await call(inv.getInvitation, { token: guest.token, invitationId })
    expect(read.data).toMatchObject({
      invitation: { isForCurrentUser: true, status: 'pending', workspace: { id } },
    })
    const accepted = await call(inv.acceptInvitation, { token: guest.token, invitationId })
    expect(accepted.success).toBe(true)
    expect(accepted.data).not.toHaveProperty('success')
    // Reading the workspace with the guest's token shows that accepting gave real access, with the
    // role named in the invite.
    expect((await call(ws.getWorkspace, { token: guest.token, workspaceId: id })).data).toMatchObject({
      role: 'editor',
    })

    // a refusal keeps its text; a workspace the caller can't reach gives the fixed 404 text
    const again = await call(inv.acceptInvitation, { token: guest.token, invitationId })
    expect(again).toEqual({
      success: false,
      error: 'This invitation has already been accepted',
      code: 'CONFLICT',
    })
    expect(
      await call(ws.updateWorkspace, { token: createTestUser(svc).token, workspaceId: id, name: 'x' }),
    ).toEqual({
      success: false,
      error: 'Workspace not found or access denied',
      code: 'NOT_FOUND',
    })
    // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold: `Number()` would round
    // it to 9007199254740992. The size travels as a string, and the test asks only that it is
    // refused, not with which text.
    expect(
      (await call(ws.resizeWorkspace, { token: owner.token, workspaceId: id, newSize: '9007199254740993' }))
        .success,
    ).toBe(false)
  })

  it('relays the assistant stream, and exports the stored conversation', async () => {
    const me = createTestUser(svc, { email: 'host-chat@svc.test' })
    const r = await call(ws.assistantChat, {
      token: me.token,
      conversationId: 'host-conv',
      messages: [{ role: 'user', parts: [{ type: 'text', text: 'hello there' }] }],
    })
    expect(r.success).toBe(true)
    const { conversationId, chunks } = r.data!
    expect(conversationId).toBe('host-conv')
    expect(chunks).not.toContain('[DONE]')
    // Chunks arrive as unparsed JSON text, so each is parsed here; a stray "[DONE]" would make
    // `JSON.parse` throw. The exact list also fixes the order of the events.
    expect(chunks.map((c) => JSON.parse(c).type)).toEqual([
      'start',
      'text-start',
      'text-delta',
      'text-end',
      'finish',
    ])

    const conv = await call(ws.getConversation, { token: me.token, conversationId: 'host-conv' })
    // One message was sent, so a length of two means the assistant's reply was stored as well.
    expect((conv.data as { conversation: { messages: unknown[] } }).conversation.messages).toHaveLength(2)
    const docx = await call(ws.exportConversation, {
      token: me.token,
      conversationId: 'host-conv',
      format: 'docx',
    })
    expect(docx.data?.filename).toBe('conversation-host-conv.docx')
    // The file comes back as base64. A docx is a zip archive, whose first two bytes are "PK".
    expect(Buffer.from(docx.data!.blob, 'base64').subarray(0, 2).toString()).toBe('PK')
    expect(await call(ws.exportConversation, { token: me.token, conversationId: 'missing' })).toEqual({
      success: false,
      error: 'HTTP 404: Conversation not found',
      code: 'NOT_FOUND',
    })
    // Deleting comes last, since the read and the export above need the stored conversation.
    expect(
      (await call(ws.deleteConversation, { token: me.token, conversationId: 'host-conv' })).success,
    ).toBe(true)
    expect(await call(user.markWelcomePopupSeen, { token: me.token })).toMatchObject({ success: true })
  })
})
