// Assistant conversations and their messages, stored in chat order.
import type { Db, Migration } from '../../lib/db.ts'
import { forbidden, notFound } from '../../lib/http.ts'
import { nowIso } from '../../lib/ids.ts'

/**
 * Messages have two keys: id, which the client may choose, and rid, which the database assigns and
 * which feedback points to. The position index is not unique, so the order of a conversation rests
 * on its writers picking free positions. conversation_files keeps its own copy of name and type
 * and has no foreign key to the file, so an entry does not depend on the file's row. The cascades
 * work only while SQLite enforces foreign keys on the connection.
 */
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

/**
 * A row as SQLite returns it, with the column names of the table; conversationRow and
 * conversationRows turn it into the form clients get.
 */
export interface ConversationRow {
  id: string
  user_id: string
  title: string
  workspace_id: string | null
  /**
   * The three flags are stored as 0 or 1 and need Boolean() before they go into a response.
   */
  is_bookmarked: number
  is_archived: number
  is_publicly_shared: number
  /**
   * Null until the conversation is first shared. The public lookup wants is_publicly_shared set as
   * well as a matching token.
   */
  share_token: string | null
  created_at: string
  /**
   * Orders the history lists, so a write that sets it also moves the conversation up.
   */
  updated_at: string
}

/**
 * A stored message; content holds its plain text for titles, pages and exports, and parts holds
 * the structured form as JSON.
 */
export interface MessageRow {
  /**
   * Unique over the whole table and the key for sharing and feedback; records sent to clients
   * leave it out.
   */
  rid: number
  /**
   * Unique within one conversation only, so a query by id also needs the conversation or the user.
   */
  id: string
  conversation_id: string
  /**
   * Starts at 0 and sets the reading order; created_at is not used for ordering.
   */
  position: number
  role: 'user' | 'assistant' | 'system'
  content: string
  parts: string
  share_token: string | null
  created_at: string
}

/**
 * Makes no ownership check. Callers acting for a user should go through ownConversation or
 * writableConversation.
 */
export function getConversationRow(db: Db, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined
}

/** The caller's own conversation; another user's answers 404 like a missing one. */
export function ownConversation(db: Db, userId: string, id: string): ConversationRow {
  // Both cases give the same answer, so a caller cannot learn that another user's conversation
  // exists.
  const row = getConversationRow(db, id)
  if (!row || row.user_id !== userId) throw notFound('Conversation not found')
  return row
}

/** A conversation id the stream may write to: new, or the caller's own. */
export function writableConversation(db: Db, userId: string, id: string): ConversationRow | undefined {
  // A missing row is no error here, unlike in ownConversation: the undefined result tells the
  // stream route to create the conversation.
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
  // The join ties the message to its conversation's owner, so another user's message is simply not
  // found. The highest rid is the row inserted last, which settles an id present in several of the
  // user's conversations.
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
  // The column defaults to '[]', and an empty list is left out of the record, so readers must be
  // ready for a message with content alone.
  const parts = JSON.parse(m.parts) as unknown[]
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    ...(parts.length ? { parts } : {}),
    createdAt: m.created_at,
  }
}

/**
 * Gives the noted files in the order they were added, with the names and types they had at that
 * time.
 */
function filesOf(db: Db, conversationId: string) {
  return (
    db
      .prepare(
        'SELECT file_id, name, mime_type FROM conversation_files WHERE conversation_id = ? ORDER BY added_at',
      )
      .all(conversationId) as { file_id: string; name: string; mime_type: string }[]
  ).map((f) => ({ id: f.file_id, name: f.name, mimeType: f.mime_type }))
}

/**
 * Runs three queries for one conversation, which suits single reads. The record must keep the same
 * fields as the one built in conversationRows, since clients get both.
 */
export function conversationRow(db: Db, c: ConversationRow) {
  // The last message is the one with the highest position; an empty conversation gives undefined
  // here and null in the record.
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

/**
 * The list records of one user's conversations, as conversationRow gives each, read in two
 * queries for the whole list: three per conversation kept a list of thousands waiting.
 */
export function conversationRows(db: Db, userId: string, rows: readonly ConversationRow[]) {
  // Holds one entry per conversation with messages: its last message together with the message
  // count.
  const last = new Map<string, { content: string; role: string; created_at: string; n: number }>()
  // The inner query finds each conversation's highest position and its count, and the join fetches
  // the row at that position. With messages at 0 to 3 it yields p = 3 and n = 4, and the row at
  // position 3 supplies content, role and time.
  const lastRows = db
    .prepare(
      `SELECT m.conversation_id, m.content, m.role, m.created_at, t.n FROM chat_messages m
       JOIN (SELECT conversation_id, MAX(position) AS p, COUNT(*) AS n FROM chat_messages
             WHERE conversation_id IN (SELECT id FROM conversations WHERE user_id = ?)
             GROUP BY conversation_id) t
         ON t.conversation_id = m.conversation_id AND m.position = t.p`,
    )
    .all(userId) as {
    conversation_id: string
    content: string
    role: string
    created_at: string
    n: number
  }[]
  for (const m of lastRows) last.set(m.conversation_id, m)
  const files = new Map<string, { id: string; name: string; mimeType: string }[]>()
  // Like the query above, this covers all of the user's conversations and not just the given rows;
  // entries for conversations outside the list go unused. The second sort key fixes the order of
  // files noted at the same time, as those of one question are.
  const fileRows = db
    .prepare(
      `SELECT f.conversation_id, f.file_id, f.name, f.mime_type FROM conversation_files f
       JOIN conversations c ON c.id = f.conversation_id WHERE c.user_id = ?
       ORDER BY f.added_at, f.file_id`,
    )
    .all(userId) as { conversation_id: string; file_id: string; name: string; mime_type: string }[]
  // The rows arrive sorted by time, so appending to each conversation's list keeps that order.
  for (const f of fileRows) {
    const list = files.get(f.conversation_id) ?? []
    list.push({ id: f.file_id, name: f.name, mimeType: f.mime_type })
    files.set(f.conversation_id, list)
  }
  // Keeps the order of the given rows. They must belong to userId, because a row of another user
  // would come out with no messages and no files.
  return rows.map((c) => {
    // Undefined for a conversation without messages, which then gets a count of 0 and a null last
    // message.
    const m = last.get(c.id)
    return {
      id: c.id,
      title: c.title,
      workspaceId: c.workspace_id,
      createdAt: c.created_at,
      updatedAt: c.updated_at,
      isBookmarked: Boolean(c.is_bookmarked),
      isArchived: Boolean(c.is_archived),
      isPubliclyShared: Boolean(c.is_publicly_shared),
      messageCount: Number(m?.n ?? 0),
      lastMessage: m ? { content: m.content, role: m.role, createdAt: m.created_at } : null,
      files: files.get(c.id) ?? [],
    }
  })
}

/**
 * The full form for opening one conversation: the list record plus its messages in order.
 */
export function conversationRecord(db: Db, c: ConversationRow) {
  return { ...conversationRow(db, c), messages: messagesOf(db, c.id).map(messageRecord) }
}

// ---------------------------------------------------------------- writes of the conversation routes

export function insertConversation(
  db: Db,
  c: { id: string; userId: string; title: string; workspaceId: string | null; at: string },
): void {
  // Creation and change time start out equal, and the flags and share token take the table's
  // defaults. An id already in use violates the primary key and throws.
  db.prepare(
    'INSERT INTO conversations (id, user_id, title, workspace_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(c.id, c.userId, c.title, c.workspaceId, c.at, c.at)
}

/**
 * The caller passes the time, so a turn's question and its conversation carry the same one.
 */
export function touchConversation(db: Db, id: string, at: string): void {
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, id)
}

/** A bookmark leaves the conversation's place in the history as it is. */
export function setBookmarked(db: Db, id: string, on: boolean): void {
  db.prepare('UPDATE conversations SET is_bookmarked = ? WHERE id = ?').run(on ? 1 : 0, id)
}

/** Archiving or restoring counts as a change: the history dates an archived conversation by it. */
export function setArchived(db: Db, id: string, on: boolean): void {
  // Writes the time even if the flag already has this value, so the route calls it only on a real
  // change.
  db.prepare('UPDATE conversations SET is_archived = ?, updated_at = ? WHERE id = ?').run(
    on ? 1 : 0,
    nowIso(),
    id,
  )
}

/**
 * Deletes just the conversation row; messages, their feedback and the file notes go through the
 * cascades declared in the migration.
 */
export function deleteConversation(db: Db, id: string): void {
  db.prepare('DELETE FROM conversations WHERE id = ?').run(id)
}

/**
 * Flag and token are set in one statement because the public lookup needs both. Passing a new
 * token would end the links made with the old one.
 */
export function shareConversation(db: Db, id: string, token: string): void {
  db.prepare('UPDATE conversations SET is_publicly_shared = 1, share_token = ? WHERE id = ?').run(token, id)
}

/**
 * Needs no user: knowing the token is enough, provided the conversation is marked as shared.
 */
export function sharedConversation(db: Db, token: string): ConversationRow | undefined {
  return db
    .prepare('SELECT * FROM conversations WHERE share_token = ? AND is_publicly_shared = 1')
    .get(token) as ConversationRow | undefined
}

/** Where a message stands in its conversation; undefined when it is not there. */
export function messagePosition(db: Db, conversationId: string, messageId: string): number | undefined {
  const row = db
    .prepare('SELECT position FROM chat_messages WHERE conversation_id = ? AND id = ?')
    .get(conversationId, messageId) as { position: number } | undefined
  // The first message gives 0, so callers must test for undefined and not for a falsy value.
  return row?.position
}

/** The position after the conversation's last message (0 for none). */
export function nextPosition(db: Db, conversationId: string): number {
  // With no rows MAX is null, which COALESCE turns into -1 and the addition into 0; a last
  // position of 3 gives 4. Counting rows instead would only agree while the positions have no
  // gaps.
  const max = db
    .prepare('SELECT COALESCE(MAX(position), -1) AS p FROM chat_messages WHERE conversation_id = ?')
    .get(conversationId) as { p: number }
  return Number(max.p) + 1
}

/**
 * The comparison is strict, so the message at the given position stays. Feedback on the deleted
 * messages goes with them by cascade, and so do their share tokens, which are columns of the same
 * rows.
 */
export function dropMessagesAfter(db: Db, conversationId: string, position: number): void {
  db.prepare('DELETE FROM chat_messages WHERE conversation_id = ? AND position > ?').run(
    conversationId,
    position,
  )
}

/** Replaces a message's text and its parts (as stored JSON). */
export function rewriteMessage(
  db: Db,
  conversationId: string,
  messageId: string,
  content: string,
  parts: string,
): void {
  // An update in place keeps rid, position, creation time and share token, so a link to the
  // question still works and then shows the new text.
  db.prepare('UPDATE chat_messages SET content = ?, parts = ? WHERE conversation_id = ? AND id = ?').run(
    content,
    parts,
    conversationId,
    messageId,
  )
}

export function insertMessage(
  db: Db,
  m: {
    id: string
    conversationId: string
    position: number
    role: MessageRow['role']
    content: string
    /** stored JSON */
    parts: string
    createdAt: string
  },
): void {
  // An id already used in the same conversation breaks the UNIQUE constraint and throws, which is
  // why the stream route looks up the position first. The rid is left to the database.
  db.prepare(
    'INSERT INTO chat_messages (id, conversation_id, position, role, content, parts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(m.id, m.conversationId, m.position, m.role, m.content, m.parts, m.createdAt)
}

/** Notes a file the conversation refers to; one referred to before stays as first noted. */
export function attachFile(
  db: Db,
  conversationId: string,
  file: { id: string; name: string; mime_type: string },
  at: string,
): void {
  // The primary key is the pair of conversation and file, so a repeated reference is ignored and
  // the first name, type and time stay.
  db.prepare(
    'INSERT OR IGNORE INTO conversation_files (conversation_id, file_id, name, mime_type, added_at) VALUES (?, ?, ?, ?, ?)',
  ).run(conversationId, file.id, file.name, file.mime_type, at)
}

export function shareMessage(db: Db, rid: number, token: string): void {
  db.prepare('UPDATE chat_messages SET share_token = ? WHERE rid = ?').run(token, rid)
}

/**
 * Messages have no separate shared flag; a token on the row is what makes one public.
 */
export function sharedMessage(db: Db, token: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM chat_messages WHERE share_token = ?').get(token) as MessageRow | undefined
}

/**
 * Keeps at most one vote per message, since rid is the primary key. A like followed by a dislike
 * leaves a single row with type dislike, the first created_at and a new updated_at.
 */
export function saveFeedback(db: Db, rid: number, type: 'like' | 'dislike'): void {
  const now = nowIso()
  db.prepare(
    `INSERT INTO chat_message_feedback (message_rid, type, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_rid) DO UPDATE SET type = excluded.type, updated_at = excluded.updated_at`,
  ).run(rid, type, now, now)
}

export function feedbackOf(db: Db, rid: number): { type: string; updated_at: string } | undefined {
  return db.prepare('SELECT type, updated_at FROM chat_message_feedback WHERE message_rid = ?').get(rid) as
    { type: string; updated_at: string } | undefined
}

/**
 * Does nothing if the message has no vote, so it may be repeated.
 */
export function deleteFeedback(db: Db, rid: number): void {
  db.prepare('DELETE FROM chat_message_feedback WHERE message_rid = ?').run(rid)
}

// Which conversations each history tab lists; no filter is the recent tab.
const FILTERS = {
  recent: 'is_archived = 0',
  '': 'is_archived = 0',
  bookmarked: 'is_bookmarked = 1 AND is_archived = 0',
  archived: 'is_archived = 1',
} as const

/**
 * Derived from the table above, so a new tab needs only a new entry there.
 */
export type ConversationFilter = keyof typeof FILTERS

/**
 * Looks at own keys only: the "in" operator would also accept inherited names such as "toString".
 * Route input must pass this check before it reaches conversationsOf, which puts the looked-up
 * condition into its SQL.
 */
export const isConversationFilter = (v: string): v is ConversationFilter => Object.hasOwn(FILTERS, v)

/** The user's conversations a history tab lists, the last changed first. */
export function conversationsOf(db: Db, userId: string, filter: ConversationFilter): ConversationRow[] {
  // The condition is one of the fixed strings in FILTERS, while the user id is bound as a
  // parameter. Conversations with the same change time are listed by rowid, the later inserted
  // first, so the order does not vary between requests.
  return db
    .prepare(
      `SELECT * FROM conversations WHERE user_id = ? AND ${FILTERS[filter]} ORDER BY updated_at DESC, rowid DESC`,
    )
    .all(userId) as unknown as ConversationRow[]
}
