// Assistant conversations and their messages, stored in chat order.
import type { Db, Migration } from '../../lib/db.ts'
import { forbidden, notFound } from '../../lib/http.ts'

export const conversationMigrations: Migration[] = [
  {
    id: 'conversations/001_init',
    up: `
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL DEFAULT '',
        workspace_id TEXT,
        is_bookmarked INTEGER NOT NULL DEFAULT 0,
        is_archived INTEGER NOT NULL DEFAULT 0,
        is_publicly_shared INTEGER NOT NULL DEFAULT 0,
        share_token TEXT UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, updated_at);
      -- message ids are chosen by the chat client, so they are unique per conversation only
      CREATE TABLE chat_messages (
        rid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
        content TEXT NOT NULL DEFAULT '',
        parts TEXT NOT NULL DEFAULT '[]',
        share_token TEXT UNIQUE,
        created_at TEXT NOT NULL,
        UNIQUE (conversation_id, id)
      );
      CREATE INDEX chat_messages_order ON chat_messages(conversation_id, position);
      CREATE TABLE chat_message_feedback (
        message_rid INTEGER PRIMARY KEY REFERENCES chat_messages(rid) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('like', 'dislike')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE conversation_files (
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        added_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, file_id)
      );
    `,
  },
]

export interface ConversationRow {
  id: string
  user_id: string
  title: string
  workspace_id: string | null
  is_bookmarked: number
  is_archived: number
  is_publicly_shared: number
  share_token: string | null
  created_at: string
  updated_at: string
}

export interface MessageRow {
  rid: number
  id: string
  conversation_id: string
  position: number
  role: 'user' | 'assistant' | 'system'
  content: string
  parts: string
  share_token: string | null
  created_at: string
}

export function getConversationRow(db: Db, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined
}

/** The caller's own conversation; another user's answers 404 like a missing one. */
export function ownConversation(db: Db, userId: string, id: string): ConversationRow {
  const row = getConversationRow(db, id)
  if (!row || row.user_id !== userId) throw notFound('Conversation not found')
  return row
}

/** A conversation id the stream may write to: new, or the caller's own. */
export function writableConversation(db: Db, userId: string, id: string): ConversationRow | undefined {
  const row = getConversationRow(db, id)
  if (row && row.user_id !== userId) throw forbidden('This conversation belongs to another account')
  return row
}

export function messagesOf(db: Db, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY position')
    .all(conversationId) as unknown as MessageRow[]
}

/** The caller's message by id (ids are per conversation; the newest wins on a clash). */
export function ownMessage(db: Db, userId: string, messageId: string): MessageRow {
  const row = db
    .prepare(
      `SELECT m.* FROM chat_messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.id = ? AND c.user_id = ? ORDER BY m.rid DESC LIMIT 1`,
    )
    .get(messageId, userId) as MessageRow | undefined
  if (!row) throw notFound('Message not found')
  return row
}

export const messageRecord = (m: MessageRow) => {
  const parts = JSON.parse(m.parts) as unknown[]
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    ...(parts.length ? { parts } : {}),
    createdAt: m.created_at,
  }
}

function filesOf(db: Db, conversationId: string) {
  return (
    db
      .prepare(
        'SELECT file_id, name, mime_type FROM conversation_files WHERE conversation_id = ? ORDER BY added_at',
      )
      .all(conversationId) as { file_id: string; name: string; mime_type: string }[]
  ).map((f) => ({ id: f.file_id, name: f.name, mimeType: f.mime_type }))
}

export function conversationRow(db: Db, c: ConversationRow) {
  const last = db
    .prepare(
      'SELECT content, role, created_at FROM chat_messages WHERE conversation_id = ? ORDER BY position DESC LIMIT 1',
    )
    .get(c.id) as { content: string; role: string; created_at: string } | undefined
  const count = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?').get(c.id) as {
    n: number
  }
  return {
    id: c.id,
    title: c.title,
    workspaceId: c.workspace_id,
    createdAt: c.created_at,
    updatedAt: c.updated_at,
    isBookmarked: Boolean(c.is_bookmarked),
    isArchived: Boolean(c.is_archived),
    isPubliclyShared: Boolean(c.is_publicly_shared),
    messageCount: Number(count.n),
    lastMessage: last ? { content: last.content, role: last.role, createdAt: last.created_at } : null,
    files: filesOf(db, c.id),
  }
}

export function conversationRecord(db: Db, c: ConversationRow) {
  return { ...conversationRow(db, c), messages: messagesOf(db, c.id).map(messageRecord) }
}
