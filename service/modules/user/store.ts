// The account's own rows: what goes when it is deleted, and what it has seen.
import type { Db } from '../../lib/db.ts'
import { tx } from '../../lib/db.ts'
import { deleteWorkspaceRows } from '../workspaces/store.ts'

/**
 * Deletes the account's rows, its workspaces with theirs, in one transaction; answers the object
 * keys whose bytes are to go after it.
 */
export function deleteAccountRows(db: Db, userId: string, email: string): string[] {
  return tx(db, () => {
    const owned = (
      db.prepare('SELECT id FROM workspaces WHERE owner_id = ?').all(userId) as { id: string }[]
    ).map((w) => w.id)
    const keys: string[] = []
    for (const id of owned) keys.push(...deleteWorkspaceRows(db, id))
    const collect = (sql: string) =>
      keys.push(
        ...(db.prepare(sql).all(userId) as { k: string | null }[])
          .map((r) => r.k)
          .filter((k): k is string => !!k),
      )
    collect('SELECT storage_key AS k FROM drive_files WHERE owner_id = ?')
    collect('SELECT storage_key AS k FROM drive_uploads WHERE owner_id = ?')
    collect('SELECT storage_key AS k FROM drive_zip_jobs WHERE owner_id = ?')
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'file' AND item_id IN (SELECT id FROM drive_files WHERE owner_id = ?)",
    ).run(userId)
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'folder' AND item_id IN (SELECT id FROM drive_folders WHERE owner_id = ?)",
    ).run(userId)
    // what others shared with this address, and invitations to it, go with the account
    db.prepare('DELETE FROM drive_permissions WHERE email = ? OR user_id = ?').run(email, userId)
    db.prepare('DELETE FROM workspace_invitations WHERE email = ?').run(email)
    db.prepare('DELETE FROM drive_files WHERE owner_id = ?').run(userId)
    db.prepare('DELETE FROM drive_folders WHERE owner_id = ?').run(userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    return keys
  })
}

export function markWelcomeSeen(db: Db, userId: string): void {
  db.prepare('UPDATE users SET has_seen_welcome_popup = 1 WHERE id = ?').run(userId)
}
