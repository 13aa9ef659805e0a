/*
 * Runs administration commands against the server's SQLite database and answers each with printed
 * lines and an exit code. runAdmin splits off the command name, runCommand picks the handler, and
 * a handler validates its arguments before it opens the database. Synchronous handlers borrow a
 * connection from withDb, while those that must await work open and close their own. Bad arguments
 * travel as a UsageError up to runCommand, which prints them with the help text. An exit code of 0
 * matters beyond the shell: only then does runAdmin write the audit entry for a command that
 * changes data.
 */
import Database from 'better-sqlite3'
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { pathToFileURL } from 'node:url'
import { finishActivity } from './areas/activity/finish.js'
import { postRepo } from './areas/cloud/postRepo.js'
import { ReviewState } from './areas/cloud/talkRules.js'
import { memberRepo } from './areas/member/repo.js'
import { orderRepo } from './areas/order/repo.js'
import { ORDER_NUMBER_RULE } from './areas/order/rules.js'
import { EXPRESS_RULE, shipMessages, shipPaidOrder, TRACKING_RULE } from './areas/order/shipping.js'
import { CheckState } from './areas/member/rules.js'
import { createHashPool, createPasswords } from './areas/member/passwords.js'
import { auditRepo, type Actor } from './areas/staff/audit.js'
import { createStaffAccount } from './areas/staff/console.js'
import { isRole, roles as staffRoles } from './areas/staff/permissions.js'
import { DISPLAY_NAME_MAX, STAFF_NAME_RULE } from './areas/staff/rules.js'
import { publishVersion, PublishError } from './areas/version/publish.js'
import { openDatabase, type Db } from './db/connection.js'
import { migrate } from './db/migrations/index.js'
import { seedIfNeeded } from './db/seed.js'
import { visibleText } from './memberText.js'
import { loadDotEnv, loadSettings, SettingsError, type Settings } from './settings.js'
import { SigningKeyError } from './sandbox/signing.js'

/**
 * The global console fits this shape and is runAdmin's default; an in-process caller can pass its
 * own object to collect the lines.
 */
export interface Output {
  log(line: string): void
  error(line: string): void
}

const usage = `用法：npm run admin -- <命令>

  pending                                     列出等待审核的会员
  approve <手机号>                            通过该会员的注册审核
  reject <手机号>                             驳回该会员的注册申请
  comments                                    列出等待审核的工会云评论
  approve-comment <评论编号>                  通过该评论的审核（会员即可看到）
  reject-comment <评论编号>                   驳回该评论（已通过的评论也可撤下）
  publish-version --name 1.0.5 --desc "说明" [--force]
                                              签名并发布新版本（--force 表示强制更新）
  finish-activity <活动编号>                   结束活动：固定最终排名，并给每位报名会员发放活动积分（只发一次）
  ship-order <订单号> --courier 快递公司 --tracking 快递单号
                                              为已付款的订单发货（订单变为已发货）
  backup <文件>                               在服务器运行时把数据库完整复制到新文件（不覆盖已有文件）
  create-staff --name 账号名 --role 角色 [--role 角色] [--display 姓名]
                                              创建管理后台的员工账号，打印一次性密码（首次登录须修改）
                                              角色：${staffRoles.join('、')}
  reset-db --yes                              删除并重建数据库（先停止服务器；已发布的更新包一并删除）
  help                                        显示本说明`

/**
 * Thrown for arguments the administrator can correct; runCommand prints its message followed by
 * the usage text and returns 1.
 */
class UsageError extends Error {}

/**
 * The work must be synchronous: the connection closes as soon as it returns, so a promise would go
 * on with a closed database. Migrations run first, so a command also works on a database file that
 * is behind the code.
 */
function withDb<T>(settings: Settings, work: (db: Db) => T): T {
  const db = openDatabase(settings.databaseFile)
  try {
    migrate(db)
    return work(db)
  } finally {
    db.close()
  }
}

/**
 * Uses the time zone of the process, not settings.unionTimeZone. getMonth counts from 0, hence the
 * + 1: 3 March at 9:05 ends as 03-03 09:05.
 */
function formatTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

type Options = NonNullable<ParseArgsConfig['options']>

/** node:util's parser, with its errors turned into the usage message. */
function parse<O extends Options>(command: string, args: string[], options: O) {
  try {
    // Unknown options fail because of strict, but positionals are merely collected, so each caller
    // has to check how many it got.
    return parseArgs({ args, options, strict: true, allowPositionals: true })
  } catch (err) {
    // Takes the quoted option name out of Node's message, so a text holding '--nmae' gives --nmae.
    // When nothing matches, the messages below fall back to a neutral word.
    const unknown = /'(--?[\w-]+)'/.exec((err as Error).message)?.[1]
    if ((err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`${command} 没有 ${unknown ?? '这个'} 选项`)
    }
    if ((err as { code?: string }).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(`${unknown ?? '选项'} 后面缺少取值`)
    }
    throw new UsageError(`无法识别的参数：${args.join(' ')}`)
  }
}

function pending(settings: Settings, out: Output): number {
  const waiting = withDb(settings, (db) => memberRepo(db).listWaitingMembers())
  if (waiting.length === 0) {
    out.log('没有等待审核的会员。')
    return 0
  }
  out.log(`等待审核的会员（${waiting.length} 人）：`)
  for (const m of waiting) {
    // A member whose department has no unit above it is listed with the department name alone.
    const dept = m.unitName ? `${m.unitName} / ${m.deptName}` : m.deptName
    out.log(`  ${m.phone}  ${visibleText(m.name)}  ${dept}  注册于 ${formatTime(m.createdAt)}`)
  }
  return 0
}

/**
 * Serves both approve and reject. Only a member still in the waiting state is changed, so a second
 * decision on the same phone number finds nothing and returns 1, which also keeps it out of the
 * audit log.
 */
function review(settings: Settings, out: Output, phone: string | undefined, to: string): number {
  if (!phone) throw new UsageError('请给出会员的手机号')
  const changed = withDb(settings, (db) =>
    memberRepo(db).changeCheckState(phone, CheckState.waiting, to, Date.now()),
  )
  if (!changed) {
    out.error(`没有手机号为 ${phone} 的待审核会员。`)
    return 1
  }
  out.log(to === CheckState.approved ? `已通过 ${phone} 的注册审核。` : `已驳回 ${phone} 的注册申请。`)
  return 0
}

function comments(settings: Settings, out: Output): number {
  const waiting = withDb(settings, (db) => postRepo(db).listWaitingComments())
  if (waiting.length === 0) {
    out.log('没有等待审核的评论。')
    return 0
  }
  out.log(`等待审核的评论（${waiting.length} 条）：`)
  for (const c of waiting) {
    out.log(
      `  #${c.commentId}  《${c.unionCloudTitle}》  ${visibleText(c.memberName)}（${c.deptName}）  ${formatTime(c.createdAt)}`,
    )
    // what the member wrote, every hidden character shown: an escape sequence must not hide the real text
    out.log(`      ${visibleText(c.commentContent.replace(/[ \t]+/g, ' '))}`)
  }
  return 0
}

/**
 * Shared by both comment commands; the command name is passed in only for parse's error message.
 */
function commentIdOf(command: string, args: string[]): number {
  const { positionals } = parse(command, args, {})
  if (positionals.length > 1) throw new UsageError(`无法识别的参数：${positionals.slice(1).join(' ')}`)
  const text = positionals[0]
  if (text === undefined) throw new UsageError('请给出评论编号（见 comments 的列表）')
  // The optional # lets an id be pasted as the comments list prints it: #12 gives 12. Zero and
  // leading zeros are refused, and 15 digits at most stay below 2^53, so Number keeps the id
  // exact.
  const id = /^#?([1-9][0-9]{0,14})$/.exec(text)?.[1]
  if (!id) throw new UsageError(`评论编号应为正整数：${text}`)
  return Number(id)
}

function reviewComment(settings: Settings, out: Output, args: string[], to: ReviewState): number {
  const id = commentIdOf(to === ReviewState.approved ? 'approve-comment' : 'reject-comment', args)
  // an approved comment can still be taken down; a rejected one stays rejected
  const from: ReviewState[] =
    to === ReviewState.approved ? [ReviewState.waiting] : [ReviewState.waiting, ReviewState.approved]
  // The allowed starting states go along with the id, so the outcome can tell an unknown comment
  // ('missing') from one whose present state does not permit the change ('unchanged').
  const outcome = withDb(settings, (db) => postRepo(db).review(id, from, to, Date.now()))
  if (outcome === 'missing') {
    out.error(`没有编号为 ${id} 的评论。`)
    return 1
  }
  if (outcome === 'unchanged') {
    out.error(to === ReviewState.approved ? `评论 ${id} 不在待审核状态。` : `评论 ${id} 已被驳回。`)
    return 1
  }
  out.log(to === ReviewState.approved ? `已通过评论 ${id}，会员现在可以看到它。` : `已驳回评论 ${id}。`)
  return 0
}

function publish(settings: Settings, out: Output, args: string[]): number {
  const { values, positionals } = parse('publish-version', args, {
    name: { type: 'string' },
    desc: { type: 'string' },
    force: { type: 'boolean' },
  })
  // Catches an unquoted description: --desc 修复 登录 leaves 登录 as a positional, and the command stops
  // instead of publishing half the text.
  if (positionals.length > 0) throw new UsageError(`无法识别的参数：${positionals.join(' ')}`)
  const { name, desc, force = false } = values
  if (typeof name !== 'string') throw new UsageError('请用 --name 给出版本号，例如 --name 1.0.5')
  if (typeof desc !== 'string') throw new UsageError('请用 --desc 填写更新说明')
  const row = withDb(settings, (db) => publishVersion(db, settings, { name, desc, force }, Date.now()))
  out.log(
    `已发布版本 ${row.name}${row.isForce ? '（强制更新）' : ''}，更新包：${join(settings.packagesDir, row.packageFile)}`,
  )
  return 0
}

function finish(settings: Settings, out: Output, id: string | undefined): number {
  // Same digit limits as a comment id, but without the # prefix. A missing argument gets the same
  // message as a malformed one.
  if (!id || !/^[1-9][0-9]{0,14}$/.test(id)) throw new UsageError('请给出活动编号，例如 finish-activity 3')
  const outcome = withDb(settings, (db) => finishActivity(db, settings.unionTimeZone, Number(id), Date.now()))
  // There is no default branch, so under strict compiler checks a newly added outcome kind is
  // reported here until it gets its own message and exit code.
  switch (outcome.kind) {
    case 'notFound':
      out.error(`没有编号为 ${id} 的活动。`)
      return 1
    case 'notOver':
      out.error(`活动 ${id}「${outcome.title}」到 ${outcome.endsAt} 才结束，现在还不能结束它。`)
      return 1
    // Counts as success, so repeating the command is harmless to scripts; runAdmin writes an audit
    // entry for the repeat too.
    case 'alreadyFinished':
      out.log(`活动 ${id}「${outcome.title}」已经结束过，排名和积分保持不变。`)
      return 0
    case 'finished':
      // The points clause appears only if somebody received some: 12 places at 50 points adds 每人获得
      // 50 积分, while 0 places or 0 points ends the sentence after the ranking.
      out.log(
        `活动 ${id}「${outcome.title}」已结束：最终排名 ${outcome.places} 人` +
          (outcome.points > 0 && outcome.places > 0 ? `，每人获得 ${outcome.points} 积分。` : '。'),
      )
      return 0
  }
}

function shipOrder(settings: Settings, out: Output, args: string[]): number {
  const { values, positionals } = parse('ship-order', args, {
    courier: { type: 'string' },
    tracking: { type: 'string' },
  })
  const [number, ...rest] = positionals
  if (rest.length > 0) throw new UsageError(`无法识别的参数：${rest.join(' ')}`)
  if (!number || !ORDER_NUMBER_RULE.test(number)) throw new UsageError('请给出订单号（24位数字）')
  // Trimmed before the check, so a value of blanks becomes empty and is refused like a missing
  // one.
  const courier = values.courier?.trim()
  const tracking = values.tracking?.trim()
  if (!courier || !EXPRESS_RULE.test(courier))
    throw new UsageError('请用 --courier 给出快递公司（至多40个字）')
  if (!tracking || !TRACKING_RULE.test(tracking)) {
    throw new UsageError('请用 --tracking 给出快递单号（4到40位字母、数字或 -）')
  }
  // shipPaidOrder receives a runner instead of an open transaction: db.transaction(fn) wraps the
  // function and the extra () runs it at once, so the callee decides which steps belong together.
  // A throw inside rolls them back.
  const outcome = withDb(settings, (db) =>
    shipPaidOrder(orderRepo(db), (fn) => db.transaction(fn)(), { number, courier, tracking, at: Date.now() }),
  )
  if (outcome === 'shipped') {
    out.log(`订单 ${number} 已发货：${courier} ${tracking}`)
    return 0
  }
  // Every outcome other than 'shipped' is a key of shipMessages, whose entry builds the text from
  // the order number.
  out.error(shipMessages[outcome](number))
  return 1
}

async function resetDb(settings: Settings, out: Output, args: string[]): Promise<number> {
  const { values } = parse('reset-db', args, { yes: { type: 'boolean' } })
  // Must stay ahead of the first deletion: without --yes nothing has been touched when the command
  // returns.
  if (!values.yes) {
    out.error('reset-db 会删除全部数据。确认要这样做，请执行：npm run admin -- reset-db --yes')
    return 1
  }
  // The -wal and -shm files belong to the old database and must go with it, or SQLite would find
  // them beside the new file. force ignores those that do not exist.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${settings.databaseFile}${suffix}`, { force: true })
  // Their version rows are gone, so the stored packages would only be orphans.
  if (existsSync(settings.packagesDir)) {
    for (const file of readdirSync(settings.packagesDir)) {
      // Only .hvpk files are removed; anything else kept in that directory survives a reset.
      if (file.endsWith('.hvpk')) rmSync(join(settings.packagesDir, file), { force: true })
    }
  }
  const db = openDatabase(settings.databaseFile)
  try {
    migrate(db)
    // Awaited inside the try, so the connection stays open until seeding has ended. This is why
    // withDb cannot be used here.
    await seedIfNeeded(db, settings)
  } finally {
    db.close()
  }
  out.log(`数据库已重建：${settings.databaseFile}`)
  return 0
}

/**
 * A consistent copy while the server writes, through SQLite's backup API: every page in one step, so writes
 * between steps cannot restart it for ever; written beside the target first, so a half copy never has its name.
 */
async function backup(settings: Settings, out: Output, args: string[]): Promise<number> {
  const { positionals } = parse('backup', args, {})
  if (positionals.length !== 1)
    throw new UsageError('请给出一个备份文件名，例如 backup backups/halvorn-2025-03-03.sqlite')
  // npm runs the command inside server/; a relative name means where the administrator typed it
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0])
  // Both sides are made absolute first, so another spelling of the same path is still recognised.
  // Placed before the existence check to give this case its own message.
  if (target === resolve(settings.databaseFile)) throw new UsageError('备份文件不能是数据库本身')
  if (existsSync(target)) {
    out.error(`${target} 已存在，备份不会覆盖已有文件。`)
    return 1
  }
  if (!existsSync(settings.databaseFile)) {
    out.error(`数据库 ${settings.databaseFile} 不存在。`)
    return 1
  }
  const partial = `${target}.part`
  // An interrupted earlier run may have left its partial file behind.
  rmSync(partial, { force: true })
  // Opened directly and read-only, not through withDb, so a backup neither migrates the database
  // nor creates a missing one.
  const source = new Database(settings.databaseFile, { readonly: true, fileMustExist: true })
  try {
    source.pragma(`busy_timeout = 5000`)
    // The number returned by progress is how many pages the next step copies; 0x7fffffff is the
    // largest signed 32-bit value.
    await source.backup(partial, { progress: () => 0x7fffffff })
  } catch (err) {
    rmSync(partial, { force: true })
    out.error(`备份失败：${(err as Error).message}`)
    return 1
  } finally {
    source.close()
  }
  const copy = new Database(partial, { readonly: true })
  let check: unknown
  try {
    check = copy.pragma('integrity_check', { simple: true })
  } finally {
    copy.close()
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true })
    out.error(`备份的完整性检查未通过：${String(check)}`)
    return 1
  }
  // The partial file lies in the target's own directory, so this is a plain rename on one file
  // system, and the final name appears only after the check has passed.
  renameSync(partial, target)
  out.log(`已备份到 ${target}（${Math.ceil(statSync(target).size / 1024)} KB，完整性检查通过）`)
  return 0
}

/** Who works at the command line, as the audit log names them. */
export function commandLineActor(): Actor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // no account entry for this user id (a container): the log still says it came from the command line
  }
  return { staffId: null, name: `命令行:${user}`, clientIp: 'local' }
}

async function createStaff(settings: Settings, out: Output, args: string[]): Promise<number> {
  const { values, positionals } = parse('create-staff', args, {
    name: { type: 'string' },
    role: { type: 'string', multiple: true },
    display: { type: 'string' },
  })
  if (positionals.length > 0) throw new UsageError(`无法识别的参数：${positionals.join(' ')}`)
  const name = values.name?.trim() ?? ''
  if (!STAFF_NAME_RULE.test(name)) throw new UsageError('--name 须为3到32位字母、数字或 . _ -，以字母开头')
  // A role given twice counts once.
  const roles = [...new Set(values.role ?? [])]
  if (roles.length === 0) throw new UsageError(`请用 --role 给出角色：${staffRoles.join('、')}`)
  const unknown = roles.filter((r) => !isRole(r))
  if (unknown.length > 0) throw new UsageError(`没有这个角色：${unknown.join('、')}`)
  // Uses || rather than ??, so a --display of blanks also falls back to the account name.
  const displayName = values.display?.trim() || name
  // Spreading counts code points, not UTF-16 units: 𠮷 has length 2 but counts as one character.
  if ([...displayName].length > DISPLAY_NAME_MAX)
    throw new UsageError(`--display 不能超过${DISPLAY_NAME_MAX}个字`)
  // Created only after all argument checks, because a UsageError thrown later but before the try
  // would leave the pool open. One worker and a queue of one are enough for a single password.
  const pool = createHashPool(1, 1)
  const db = openDatabase(settings.databaseFile)
  try {
    migrate(db)
    const audit = auditRepo(db)
    const actor = commandLineActor()
    // The audit entry is written through this callback, with the new account's details at hand,
    // which is why create-staff is not in auditedCommands.
    const created = await createStaffAccount(
      { db, now: Date.now, passwords: createPasswords(pool.scrypt) },
      { name, displayName, roles: roles.filter(isRole) },
      (entry) => audit.write(actor, entry, Date.now()),
    )
    if (!created) {
      out.error(`账号名 ${name} 已存在。`)
      return 1
    }
    out.log(`已创建员工账号 ${name}（${roles.join('、')}）。`)
    out.log(`一次性密码：${created.password}`)
    out.log('请当面交给本人；首次登录管理后台时必须修改。此密码不会再次显示。')
    return 0
  } finally {
    db.close()
    await pool.close()
  }
}

/** The commands that change data: each success is written to the audit log with its arguments. */
const auditedCommands = new Set([
  'approve',
  'reject',
  'approve-comment',
  'reject-comment',
  'publish-version',
  'finish-activity',
  'ship-order',
  // a copy of every member's data leaves the server: who made it is kept
  'backup',
])

/**
 * The target is the first argument without a leading --: approve with a phone number records that
 * number, publish-version --name 1.0.5 records 1.0.5. The complete argument list is kept under
 * after.
 */
function auditCommand(settings: Settings, command: string, args: string[]): void {
  withDb(settings, (db) =>
    auditRepo(db).write(
      commandLineActor(),
      { action: `cli.${command}`, target: args.find((a) => !a.startsWith('--')) ?? '', after: { args } },
      Date.now(),
    ),
  )
}

/** Returns the exit code instead of exiting, so commands also run in-process. */
export async function runAdmin(argv: string[], settings: Settings, out: Output = console): Promise<number> {
  const [command, ...args] = argv
  const code = await runCommand(command, args, settings, out)
  // Runs after the handler has closed its connection; auditCommand opens another. Refused or
  // failed commands leave no entry.
  if (code === 0 && command && auditedCommands.has(command)) auditCommand(settings, command, args)
  return code
}

async function runCommand(
  command: string | undefined,
  args: string[],
  settings: Settings,
  out: Output,
): Promise<number> {
  try {
    switch (command) {
      case 'pending':
        return pending(settings, out)
      case 'approve':
        return review(settings, out, args[0], CheckState.approved)
      case 'reject':
        return review(settings, out, args[0], CheckState.rejected)
      case 'comments':
        return comments(settings, out)
      case 'approve-comment':
        return reviewComment(settings, out, args, ReviewState.approved)
      case 'reject-comment':
        return reviewComment(settings, out, args, ReviewState.rejected)
      case 'publish-version':
        return publish(settings, out, args)
      case 'finish-activity':
        return finish(settings, out, args[0])
      case 'ship-order':
        return shipOrder(settings, out, args)
      case 'backup':
        // The await is needed although the promise is returned: without it a rejection would
        // bypass the catch below, and a UsageError would lose its usage text. The same holds for
        // the other two async commands.
        return await backup(settings, out, args)
      case 'create-staff':
        return await createStaff(settings, out, args)
      case 'reset-db':
        return await resetDb(settings, out, args)
      case 'help':
      case '--help':
      case '-h':
        out.log(usage)
        return 0
      // No command at all is an error with code 1, whereas asking for help prints the same text as
      // a normal answer with code 0.
      case undefined:
        out.error(usage)
        return 1
      default:
        out.error(`没有 ${command} 这个命令。\n\n${usage}`)
        return 1
    }
  } catch (err) {
    if (err instanceof UsageError) {
      out.error(`${err.message}\n\n${usage}`)
      return 1
    }
    // Expected refusals whose message is enough; the usage text would not help here.
    if (err instanceof PublishError || err instanceof SigningKeyError || err instanceof SettingsError) {
      out.error(err.message)
      return 1
    }
    // Anything unexpected goes to runAdmin's caller; from the shell, the block at the end prints
    // its message and sets exit code 1.
    throw err
  }
}

// True only if this module is the script being run, so importing runAdmin executes nothing. The
// script path becomes a file URL first, since import.meta.url is one, with special characters
// escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    loadDotEnv()
    // Setting exitCode instead of calling process.exit lets pending output finish. loadSettings
    // runs before runAdmin is entered, so its errors are caught below and not in runCommand.
    process.exitCode = await runAdmin(process.argv.slice(2), loadSettings())
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  }
}
