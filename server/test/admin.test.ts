/*
 * Runs the admin commands in process through runAdmin and checks three things: the exit code, the
 * captured output and what is left in the database or the packages directory. Every test gets its
 * own temporary directory with a freshly seeded database, so expected values such as version 1.0.4
 * come from the seed. The query helpers open their own short-lived connection after a command has
 * finished, so they read what was really stored.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { openDatabase } from '../src/db/connection.js'
import { ensureSigningKey, verifyPackage } from '../src/sandbox/signing.js'
import type { Settings } from '../src/settings.js'
import { phones, seededDatabase, tempDir, testSettings } from './helpers.js'

let dir: string
let settings: Settings
/**
 * Collects lines across all commands of one test, which is why some checks look at the last line
 * only.
 */
let out: { log: string[]; error: string[] }

// The order matters: settings point into dir, and the seeding connection is closed before any
// command opens the same file.
beforeEach(async () => {
  dir = tempDir()
  settings = testSettings(dir)
  ;(await seededDatabase(settings)).close()
  out = { log: [], error: [] }
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const admin = (...argv: string[]) =>
  runAdmin(argv, settings, { log: (l) => void out.log.push(l), error: (l) => void out.error.push(l) })

/**
 * Gives undefined when no member has that phone, despite the cast. The refusal test uses this for
 * an unknown number.
 */
function checkState(phone: string): string | undefined {
  const db = openDatabase(settings.databaseFile)
  try {
    return db
      .prepare('SELECT member_check_state FROM member WHERE member_phone = ?')
      .pluck()
      .get(phone) as string
  } finally {
    // Closing in finally releases the file even if the query throws, before a later reset or the
    // cleanup deletes it.
    db.close()
  }
}

function versionNames(): string[] {
  const db = openDatabase(settings.databaseFile)
  try {
    return db
      .prepare('SELECT app_version_name FROM app_version ORDER BY app_version_id')
      .pluck()
      .all() as string[]
  } finally {
    db.close()
  }
}

describe('review', () => {
  it('lists the members waiting for review with their department', async () => {
    expect(await admin('pending')).toBe(0)
    const listed = out.log.join('\n')
    expect(listed).toContain(phones.waiting)
    expect(listed).toContain('李华')
    expect(listed).toContain('第一项目部 / 工程技术部')
    expect(listed).not.toContain(phones.approved)
  })

  it.each([
    { command: 'approve', state: '2' },
    { command: 'reject', state: '3' },
  ])('$command sets review state $state and empties the waiting list', async ({ command, state }) => {
    expect(await admin(command, phones.waiting)).toBe(0)
    expect(checkState(phones.waiting)).toBe(state)
    await admin('pending')
    // The seed has a single waiting member, so one decision empties the list. The earlier command
    // has already written output, hence the last line.
    expect(out.log.at(-1)).toBe('没有等待审核的会员。')
  })

  // Covers a member already approved, a number nobody has and a member already rejected: a
  // decision can be made only from the waiting state.
  it.each([
    { command: 'approve', phone: phones.approved },
    { command: 'approve', phone: '13700000000' },
    { command: 'reject', phone: phones.rejected },
  ])('$command refuses $phone, which is not waiting', async ({ command, phone }) => {
    // For the unknown number this is undefined, so the comparison afterwards also shows that no
    // member was created.
    const before = checkState(phone)
    expect(await admin(command, phone)).toBe(1)
    expect(out.error.join()).toContain(`没有手机号为 ${phone} 的待审核会员`)
    expect(checkState(phone)).toBe(before)
  })

  it('asks for the phone when it is missing', async () => {
    expect(await admin('approve')).toBe(1)
    expect(out.error.join()).toContain('请给出会员的手机号')
  })
})

describe('publish-version', () => {
  it('signs, stores and records a new version', async () => {
    expect(await admin('publish-version', '--name', '1.0.5', '--desc', '新增活动报名', '--force')).toBe(0)
    expect(versionNames()).toEqual(['1.0.4', '1.0.5'])
    const file = join(settings.packagesDir, 'halvorn-1.0.5.hvpk')
    // Verification succeeds only if ensureSigningKey hands back the key the command signed with,
    // so the key must persist between calls.
    const result = verifyPackage(readFileSync(file), ensureSigningKey(settings).publicKeyBase64)
    // The numeric code follows from the name: 1.0.5 becomes 105.
    expect(result).toEqual({
      ok: true,
      manifest: { appVersionName: '1.0.5', appVersionCode: 105, appVersionDesc: '新增活动报名' },
    })
    const db = openDatabase(settings.databaseFile)
    expect(
      db.prepare("SELECT is_force FROM app_version WHERE app_version_name = '1.0.5'").pluck().get(),
    ).toBe(1)
    db.close()
  })

  // Covers malformed names, a version already published, older versions, missing or blank options
  // and an unknown option. 0.99.99 is older than 1.0.4 because the first part decides, however
  // large the later ones are.
  it.each([
    { argv: ['--name', '1.0', '--desc', 'x'], error: '格式不正确' },
    { argv: ['--name', 'v1.0.5', '--desc', 'x'], error: '格式不正确' },
    { argv: ['--name', '1.0.5a', '--desc', 'x'], error: '格式不正确' },
    { argv: ['--name', '1..5', '--desc', 'x'], error: '格式不正确' },
    { argv: ['--name', '1.0.4', '--desc', 'x'], error: '已经发布过' },
    { argv: ['--name', '1.0.3', '--desc', 'x'], error: '不比最新版本 1.0.4 新' },
    { argv: ['--name', '0.99.99', '--desc', 'x'], error: '不比最新版本 1.0.4 新' },
    { argv: ['--name', '1.0.5'], error: '--desc' },
    { argv: ['--name', '1.0.5', '--desc', '  '], error: '--desc' },
    { argv: ['--desc', 'x'], error: '--name' },
    { argv: ['--name', '1.0.5', '--desc', 'x', '--latest'], error: '--latest' },
  ])('refuses $argv', async ({ argv, error }) => {
    expect(await admin('publish-version', ...argv)).toBe(1)
    expect(out.error.join()).toContain(error)
    expect(versionNames()).toEqual(['1.0.4'])
  })
})

describe('reset-db', () => {
  it('refuses without --yes and leaves the data alone', async () => {
    // Moves the data away from its seeded state first; a reset that ran anyway would bring back
    // state 1 and be noticed.
    await admin('approve', phones.waiting)
    expect(await admin('reset-db')).toBe(1)
    expect(out.error.join()).toContain('reset-db --yes')
    expect(checkState(phones.waiting)).toBe('2')
  })

  it('deletes and reseeds the database with --yes', async () => {
    await admin('approve', phones.waiting)
    // Leaves both a database row and a package file behind, so the reset has to clean up both
    // places.
    await admin('publish-version', '--name', '1.0.5', '--desc', 'x')
    expect(await admin('reset-db', '--yes')).toBe(0)
    expect(checkState(phones.waiting)).toBe('1')
    expect(versionNames()).toEqual(['1.0.4'])
    expect(existsSync(join(settings.packagesDir, 'halvorn-1.0.5.hvpk'))).toBe(false)
    // Reseeding puts the package of the seeded version on disk again, not just its row.
    expect(existsSync(join(settings.packagesDir, 'halvorn-1.0.4.hvpk'))).toBe(true)
  })
})

describe('the command line', () => {
  // Asking for help is a success, while no command or an unknown one is an error; the usage
  // appears in each case.
  it.each([
    { argv: ['help'], code: 0 },
    { argv: [], code: 1 },
    { argv: ['frobnicate'], code: 1 },
  ])('answers $argv with exit code $code and the usage', async ({ argv, code }) => {
    expect(await admin(...argv)).toBe(code)
    // Both streams are joined because the test does not care which one carries the usage.
    expect([...out.log, ...out.error].join()).toContain('publish-version --name')
  })
})

describe('staff accounts and the audit log', () => {
  // Oldest entry first, so the last element belongs to the latest command.
  function audit(): { actor: string; action: string; target: string }[] {
    const db = openDatabase(settings.databaseFile)
    try {
      return db.prepare('SELECT actor, action, target FROM audit_log ORDER BY audit_id').all() as never
    } finally {
      db.close()
    }
  }

  it('creates a staff account with a one-time password that must be changed, and logs it', async () => {
    // The role option may be repeated to give one account several roles.
    expect(
      await admin('create-staff', '--name', 'wang.fang', '--role', '会员管理员', '--role', '内容编辑'),
    ).toBe(0)
    // The password is read from the printed output. Without that line the value is undefined and
    // the next check fails.
    const password = /一次性密码：(\S+)/.exec(out.log.join('\n'))?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    const db = openDatabase(settings.databaseFile)
    const row = db
      .prepare(
        "SELECT must_change_password AS must, password_hash AS hash FROM staff WHERE staff_name = 'wang.fang'",
      )
      .get() as { must: number; hash: string }
    // Reads the roles of all accounts, so the check below looks for one role and not an exact
    // list.
    const roles = db.prepare('SELECT role FROM staff_role ORDER BY role').pluck().all()
    db.close()
    expect(row.must).toBe(1)
    // Guards against the plain password being stored, even as part of a longer value.
    expect(row.hash).not.toContain(password)
    expect(roles).toContain('内容编辑')
    expect(audit().at(-1)).toMatchObject({ action: 'staff.create', target: 'staff:wang.fang' })
    expect(audit().at(-1)?.actor).toMatch(/^命令行:/)
  })

  // The last row shows that an account named admin already exists after seeding, so its name
  // cannot be taken again.
  it.each([
    [['--name', 'ab', '--role', '会员管理员'], '--name'],
    [['--name', 'zhao'], '--role'],
    [['--name', 'zhao', '--role', '超级管理员'], '没有这个角色'],
    [['--name', 'admin', '--role', '内容编辑'], '已存在'],
  ])('refuses create-staff %j', async (args, msg) => {
    expect(await admin('create-staff', ...args)).toBe(1)
    expect(out.error.join('\n')).toContain(msg)
  })

  it('writes each change made at the command line to the audit log', async () => {
    expect(await admin('approve', phones.waiting)).toBe(0)
    expect(await admin('pending')).toBe(0)
    // An exact one-entry list: approving is logged, while listing with pending changes nothing and
    // adds no entry.
    expect(audit()).toEqual([expect.objectContaining({ action: 'cli.approve', target: phones.waiting })])
  })
})
