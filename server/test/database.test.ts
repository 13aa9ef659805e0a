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

/**
 * The table name is spliced in because SQL cannot bind an identifier; pass only literals from the
 * tests.
 */
const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()

describe('database', () => {
  it('opens in WAL mode with foreign keys enforced', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // Department 9999 does not exist. The pattern ties the failure to the foreign key, so another
    // broken constraint would not pass for it.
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
    // One above the highest version, so the number stays free as real migrations are added.
    const next = {
      version: Math.max(...migrations.map((m) => m.version)) + 1,
      name: 'test',
      sql: 'CREATE TABLE later (id INTEGER)',
    }
    expect(migrate(db, [...migrations, next])).toEqual([next.version])
    // A count of 0 also proves that the table exists, since preparing the query would throw
    // otherwise.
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
    // A second database in its own folder, because the one from the hook is seeded for
    // development.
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

describe('the starting quick entries', () => {
  const icon = (title: string) =>
    db.prepare('SELECT pic FROM home_quick_entry WHERE title = ?').pluck().get(title) as string
  const iconsMigration = migrations.find((m) => m.version === 50)!

  it('each show the icon of their own caption in a new database', () => {
    expect([icon('职工之家'), icon('困难帮扶')]).toEqual(['/media/entry-6.png', '/media/entry-7.png'])
  })

  it.each([
    ['swapped back where they still held each other’s icon', '/media/entry-7.png', '/media/entry-6.png'],
    ['kept where an administrator chose another picture', '/media/own.png', '/media/own.png'],
  ])('are %s in a database seeded before', (_, before, after) => {
    // The two updates rebuild the old state, in which the second entry holds entry-6. In the first
    // case the pictures are 7 and 6 and become 6 and 7; in the second, own.png stays and only the
    // 6 becomes 7.
    db.prepare("UPDATE home_quick_entry SET pic = ? WHERE title = '职工之家'").run(before)
    db.prepare("UPDATE home_quick_entry SET pic = '/media/entry-6.png' WHERE title = '困难帮扶'").run()
    // Run directly, because version 50 is already recorded in this database and `migrate` would
    // skip it.
    db.exec(iconsMigration.sql)
    expect(icon('职工之家')).toBe(after)
    // the other one, still as seeded before, is put right either way
    expect(icon('困难帮扶')).toBe('/media/entry-7.png')
  })
})
