import { DatabaseSync } from 'node:sqlite'

export type Db = DatabaseSync

export interface Migration {
  /** Unique and stable: "<module>/<NNN>_<what>". Applied once, in list order. */
  id: string
  up: string | ((db: Db) => void)
}

/**
 * A name or a search text as a search compares them: composed the same way and in lower case,
 * every letter, not only the ASCII ones SQLite's LIKE and lower() fold. SQL reaches it as
 * fold_case(text).
 */
export const foldCase = (text: string) => text.normalize('NFC').toLowerCase()

export function openDatabase(file: string, migrations: Migration[]): Db {
  const db = new DatabaseSync(file)
  db.function('fold_case', { deterministic: true }, (v) => (typeof v === 'string' ? foldCase(v) : v))
  db.exec('PRAGMA journal_mode = WAL')
  db.exec('PRAGMA foreign_keys = ON')
  db.exec('PRAGMA busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    tx(db, () => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(
        m.id,
        new Date().toISOString(),
      )
    })
  }
  return db
}

let depth = 0
/** Runs fn in a transaction (a savepoint when nested); rolls back on throw. */
export function tx<T>(db: Db, fn: () => T): T {
  const name = `sp${depth}`
  db.exec(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`)
  depth++
  try {
    const out = fn()
    // node:sqlite is synchronous; an async body would commit before its awaited writes ran.
    if (out instanceof Promise) {
      out.catch(() => {})
      throw new TypeError('tx() needs a synchronous function')
    }
    depth--
    db.exec(depth === 0 ? 'COMMIT' : `RELEASE ${name}`)
    return out
  } catch (e) {
    depth--
    db.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`)
    throw e
  }
}
