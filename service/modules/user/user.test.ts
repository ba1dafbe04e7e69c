/*
 * Runs the account routes against a real test service over HTTP and then checks the database and
 * object store directly. One service is started for the whole file and shared by both tests, so
 * rows left by the first are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'
import { createFile, createFolder } from '../drive/store.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
// The optional call covers a failed start, where svc was never assigned.
afterAll(() => svc?.stop())

const call = (token: string, method: string, path: string, body?: unknown) =>
  fetch(svc.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })

describe('account deletion', () => {
  it('removes every row and stored object of the user, and nothing of others', async () => {
    const me = createTestUser(svc, { email: 'leaving@user.test' })
    const friend = createTestUser(svc, { email: 'staying@user.test' })
    const db = svc.ctx.db
    const folder = createFolder(db, { ownerId: me.user.id, name: 'Mine' })
    const mine = await createFile(svc.ctx, {
      ownerId: me.user.id,
      name: 'a.txt',
      folderId: folder.id,
      data: 'a',
    })
    // A personal file of the friend, outside the workspace, which has to survive the deletion.
    const theirs = await createFile(svc.ctx, { ownerId: friend.user.id, name: 'b.txt', data: 'b' })
    const ws = (
      await (await call(me.token, 'POST', '/api/workspaces', { name: 'W', storageAllocation: '1000' })).json()
    ).workspace
    await call(me.token, 'POST', `/api/workspaces/${ws.id}/members`, {
      email: 'staying@user.test',
      role: 'editor',
    })
    // No WHERE is needed, as the invitation just sent is the only one this file has created so
    // far.
    const inv = db.prepare('SELECT id FROM workspace_invitations').get() as { id: string }
    await call(friend.token, 'POST', `/api/v1/workspaces/invitations/${inv.id}/accept`)
    // Owned by the friend but placed in the leaving user's workspace, so it must go with the
    // workspace although its owner stays.
    const inWorkspace = await createFile(svc.ctx, {
      ownerId: friend.user.id,
      name: 'c.txt',
      workspaceId: ws.id,
      data: 'c',
    })
    const chat = await call(me.token, 'POST', '/api/v1/chat/assistant', {
      conversationId: 'bye',
      messages: [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: 'hello' }] }],
    })
    expect(chat.status).toBe(200)
    // Reads the reply to its end before the conversation rows are counted.
    await chat.text()
    // Proves there was a conversation to delete; without it the zero count below would pass for a
    // row that never existed.
    expect(db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?').get(me.user.id)).toEqual({
      n: 1,
    })

    const r = await call(me.token, 'DELETE', '/api/user/delete-account')
    expect(r.status).toBe(200)
    expect((await call(me.token, 'GET', '/api/auth/mobile/me')).status).toBe(401)
    for (const [table, column] of [
      ['users', 'id'],
      ['sessions', 'user_id'],
      ['drive_files', 'owner_id'],
      ['drive_folders', 'owner_id'],
      ['workspaces', 'owner_id'],
      ['conversations', 'user_id'],
      ['notifications', 'user_id'],
    ]) {
      const n = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(me.user.id) as {
        n: number
      }
      // The table name is compared along with the count so that a failure shows which table kept
      // rows.
      expect([table, n.n]).toEqual([table, 0])
    }
    expect(svc.ctx.objects.exists(mine.storage_key)).toBe(false)
    expect(svc.ctx.objects.exists(inWorkspace.storage_key)).toBe(false)
    expect(db.prepare('SELECT COUNT(*) AS n FROM drive_files WHERE workspace_id = ?').get(ws.id)).toEqual({
      n: 0,
    })
    expect(svc.ctx.objects.exists(theirs.storage_key)).toBe(true)
    expect((await call(friend.token, 'GET', '/api/workspaces')).status).toBe(200)
  })

  it('records the welcome popup as seen', async () => {
    const me = createTestUser(svc)
    expect(
      (await (await call(me.token, 'POST', '/api/user/welcome-popup')).json()).user.hasSeenWelcomePopup,
    ).toBe(true)
    // Asks a second route as well, so the flag is seen to be stored and not just echoed by the
    // POST.
    expect((await (await call(me.token, 'GET', '/api/auth/mobile/me')).json()).user.hasSeenWelcomePopup).toBe(
      true,
    )
  })
})
