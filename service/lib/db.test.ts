/*
 * Runs openDatabase and tx against real SQLite files in temporary folders. The tests share two
 * small migrations and a helper that gives each call a fresh folder, noted in a list that is
 * emptied after each test. They cover reopening, nested rollback and the refusal of an async body.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sleep } from '../../common/async.ts'
import { openDatabase, tx, type Migration } from './db.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function file() {
  const d = mkdtempSync(join(tmpdir(), 'quillmere-db-'))
  dirs.push(d)
  return join(d, 'x.sqlite')
}

/**
 * The second migration inserts a fixed primary key, so applying it twice would fail on the
 * duplicate. The pair also covers both the string and the function form.
 */
const migrations: Migration[] = [
  {
    id: 't/001',
    up: 'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER NOT NULL REFERENCES p(id))',
  },
  { id: 't/002', up: (db) => db.exec('INSERT INTO p (id) VALUES (1)') },
]

describe('database', () => {
  it('applies each migration once across reopenings and enforces foreign keys', () => {
    const f = file()
    openDatabase(f, migrations).close()
    const db = openDatabase(f, migrations)
    expect(db.prepare('SELECT COUNT(*) AS n FROM p').get()).toEqual({ n: 1 })
    expect(() => db.prepare('INSERT INTO c (p) VALUES (99)').run()).toThrow(/FOREIGN KEY/)
    db.close()
  })

  it('rolls back a failed transaction, and only the failed part of a nested one', () => {
    const db = openDatabase(file(), migrations)
    expect(() =>
      tx(db, () => {
        db.exec('INSERT INTO p (id) VALUES (2)')
        throw new Error('boom')
      }),
    ).toThrow('boom')
    // The inner call is a savepoint: its rollback drops 4, while 3 is committed by the outer call.
    tx(db, () => {
      db.exec('INSERT INTO p (id) VALUES (3)')
      expect(() =>
        tx(db, () => {
          db.exec('INSERT INTO p (id) VALUES (4)')
          throw new Error('inner')
        }),
      ).toThrow('inner')
    })
    expect(
      db
        .prepare('SELECT id FROM p ORDER BY id')
        .all()
        .map((r) => r.id),
    ).toEqual([1, 3])
    db.close()
  })

  it('refuses an async body instead of committing before its writes', async () => {
    const db = openDatabase(file(), migrations)
    expect(() =>
      tx(db, async () => {
        await Promise.resolve()
        db.exec('INSERT INTO p (id) VALUES (5)')
      }),
    ).toThrow('synchronous')
    // Lets the body resume after its await and run its insert before the next transaction begins.
    await sleep(10)
    // The late write ran outside any transaction, but the next transaction still works.
    tx(db, () => db.exec('INSERT INTO p (id) VALUES (6)'))
    expect(db.prepare('SELECT COUNT(*) AS n FROM p WHERE id = 6').get()).toEqual({ n: 1 })
    db.close()
  })
})
