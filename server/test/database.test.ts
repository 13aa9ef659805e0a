import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrate, migrations } from '../src/db/migrations/index.js'
import { seedIfNeeded } from '../src/db/seed.js'
import type { Settings } from '../src/settings.js'
import { seededDatabase, tempDir, testSettings } from './helpers.js'

let dir: string
let settings: Settings
let db: Db
beforeEach(async () => {
  dir = tempDir()
  settings = testSettings(dir)
  db = await seededDatabase(settings)
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()

describe('database', () => {
  it('opens in WAL mode with foreign keys enforced', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() =>
      db
        .prepare(
          `INSERT INTO member (member_phone, member_name, member_id_card, dept_id, password_hash, created_at, updated_at)
           VALUES ('13700000000', 'x', 'x', 9999, 'x', 0, 0)`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/)
  })

  it('records every migration once and applies nothing the second time', () => {
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    )
    expect(migrate(db)).toEqual([])
  })

  it('applies a later migration on an existing database', () => {
    const next = {
      version: Math.max(...migrations.map((m) => m.version)) + 1,
      name: 'test',
      sql: 'CREATE TABLE later (id INTEGER)',
    }
    expect(migrate(db, [...migrations, next])).toEqual([next.version])
    expect(count('later')).toBe(0)
  })

  it('seeds once', async () => {
    const members = count('member')
    expect(await seedIfNeeded(db, settings)).toBe(false)
    expect(count('member')).toBe(members)
    expect(count('dept')).toBe(13)
  })

  it('keeps demo members with their shared password out of a production database', async () => {
    const prodDir = tempDir()
    const prod = await seededDatabase(testSettings(prodDir, { devMode: false }))
    try {
      expect(prod.prepare('SELECT count(*) FROM member').pluck().get()).toBe(0)
      expect(prod.prepare('SELECT count(*) FROM dept').pluck().get()).toBe(13)
      expect(prod.prepare('SELECT app_version_name FROM app_version').pluck().all()).toEqual(['1.0.4'])
    } finally {
      prod.close()
      rmSync(prodDir, { recursive: true, force: true })
    }
  })

  it('creates the folder of a database file', () => {
    openDatabase(join(dir, 'a', 'b', 'c.sqlite')).close()
    expect(existsSync(join(dir, 'a', 'b', 'c.sqlite'))).toBe(true)
  })
})
