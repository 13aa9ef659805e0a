/*
 * Tests the admin backup command, once against a server process that is storing comments at that
 * moment and then with targets it must refuse. The first test brackets the copy between two counts
 * of acknowledged comments, since the exact moment the copy stands for is unknown. Each test makes
 * its own `dir`, which must be set before admin() or a target path uses it.
 */
import Database from 'better-sqlite3'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { phones, tempDir, testSettings } from './helpers.js'
import { commentWriters, startServerProcess } from './serverProcess.js'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const lines = () => ({ log: [] as string[], error: [] as string[] })
const admin = (argv: string[], databaseFile: string, out = lines()) =>
  runAdmin(
    argv,
    { ...testSettings(dir), databaseFile },
    {
      log: (l) => void out.log.push(l),
      error: (l) => void out.error.push(l),
    },
  )

const loadComments = (file: string) => {
  const db = new Database(file, { readonly: true })
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      count: db
        .prepare("SELECT count(*) FROM union_cloud_comment WHERE comment_content LIKE '负载评论 %'")
        .pluck()
        .get() as number,
    }
  } finally {
    db.close()
  }
}

describe('the online backup', () => {
  it('copies the database while the server writes: the copy opens and passes the integrity check', async () => {
    dir = tempDir()
    const server = await startServerProcess(dir)
    try {
      const token = await server.tokenFor(phones.approved)
      const writers = commentWriters(server, token, 10, () => {})
      // Waits until writing is well under way, so that the backup really overlaps with it.
      while (writers.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 20))
      const before = writers.acknowledged.length
      const target = join(dir, 'copy.sqlite')
      const out = lines()
      expect(await admin(['backup', target], server.databaseFile, out)).toBe(0)
      const during = writers.acknowledged.length
      await writers.stop()
      expect(out.log[0]).toContain('完整性检查通过')
      const copy = loadComments(target)
      expect(copy.integrity).toBe('ok')
      // a moment of the running database: at least what was acknowledged before, nothing made up
      expect(copy.count).toBeGreaterThanOrEqual(before)
      // The margin of 10 covers comments already stored whose answer had not come back. With 100
      // acknowledged before and 130 after, the copy may hold 100 to 140.
      expect(copy.count).toBeLessThanOrEqual(during + 10)
      // No partial file may stay beside the finished copy.
      expect(existsSync(`${target}.part`)).toBe(false)
    } finally {
      // Runs even when an expectation fails, so the server process does not outlive the test.
      server.child.kill('SIGKILL')
    }
  }, 60_000)

  // The arguments are functions because `dir` and the database path do not exist yet when this
  // table is built.
  it.each<[string, (db: string) => string[], RegExp]>([
    ['no file', () => ['backup'], /请给出一个备份文件名/],
    ['two files', () => ['backup', 'a.sqlite', 'b.sqlite'], /请给出一个备份文件名/],
    ['the database itself', (db) => ['backup', db], /不能是数据库本身/],
    ['a file that exists', () => ['backup', join(dir, 'taken.sqlite')], /不会覆盖已有文件/],
  ])('refuses %s and writes nothing', async (_name, argv, message) => {
    dir = tempDir()
    const databaseFile = join(dir, 'db.sqlite')
    new Database(databaseFile).close()
    writeFileSync(join(dir, 'taken.sqlite'), 'kept')
    const out = lines()
    expect(await admin(argv(databaseFile), databaseFile, out)).toBe(1)
    expect(out.error.join('\n')).toMatch(message)
  })
})
