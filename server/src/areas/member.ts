/*
 * Serves a member's own account: signing in by password or by text code, asking for a code,
 * registering, resetting a forgotten password, and changing the password or phone. Handlers check
 * the form of the input first, then look up the member, and return a refusal for an expected
 * failure instead of throwing. Password hashing is awaited before a transaction opens, because the
 * database's transactions run synchronously; a code check and the write it permits then share one
 * transaction. Both sign-in routes end in signInAnswer, while failures are counted on the password
 * route alone.
 */
import { Type } from '@sinclair/typebox'
import { canSignIn, currentAuth, requireMember } from '../auth.js'
import { ok, refuse } from '../envelope.js'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../passwords.js'
import type { Member } from '../repos/members.js'
import {
  CheckState,
  ID_CARD_RULE,
  MEMBER_NAME_MAX,
  MemberState,
  PASSWORD_RULE,
  PHONE_RULE,
  SmsType,
} from '../rules.js'
import { codeCheckMessages } from '../smsCodes.js'
import type { Area } from './context.js'

/**
 * Serves twice: as the span in which failures add up and as the length of a lockout. The lockedOut
 * message names the same 15 minutes in words, so the two change together.
 */
const LOGIN_WINDOW_MS = 15 * 60_000
const MAX_LOGIN_FAILURES = 10

const msg = {
  badCredentials: '用户名或密码错误',
  lockedOut: '密码错误次数过多，请15分钟后再试',
  badPhone: '手机号码格式不正确',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
} as const

// Bounds only; the rules with their own messages are checked in the handlers.
const text = (maxLength = 256) => Type.String({ maxLength })
const token = Type.Optional(Type.String({ maxLength: 256 }))

const LoginBody = Type.Object({
  username: text(64),
  password: text(128),
  autoLogin: Type.Optional(Type.Boolean()),
})
/**
 * The literal ties the body to one kind of code. The handlers pass the SmsType constant to the
 * code check themselves, so a code sent for one purpose is never looked up under another.
 */
const LoginByCodeBody = Type.Object({
  memberPhine: text(64),
  smsLogContent: text(32),
  smsLogType: Type.Literal(SmsType.login),
})
const GetSmsBody = Type.Object({
  smsLogType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
  memberPhine: text(64),
})
const RegisterBody = Type.Object({
  memberPhine: text(64),
  memberName: text(),
  memberIdCard: text(64),
  deptId: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
  memberPwd: text(128),
  smsLogContent: text(32),
  smsLogType: Type.Literal(SmsType.register),
})
const ForgetBody = Type.Object({
  memberPhine: text(64),
  memberPwd: text(128),
  smsLogContent: text(32),
  smsLogType: Type.Literal(SmsType.forget),
})
const UpdatePasswordBody = Type.Object({ memberPwd: text(128), newPassword: text(128), token })
const UpdatePhoneBody = Type.Object({
  memberPhine: text(64),
  newPhone: text(64),
  memberPwd: text(128),
  smsLogContent: text(32),
  smsLogType: Type.Literal(SmsType.changePhone),
  token,
})

/**
 * Takes the id as a number or as a string of 1 to 12 digits: 7 and '7' both give 7, while 0, 3.5,
 * '-7' and 'abc' give undefined. Callers treat undefined as no department chosen.
 */
function parseDeptId(value: number | string): number | undefined {
  const id = typeof value === 'number' ? value : /^\d{1,12}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/** A rejected applicant's number is free to register again. */
function blocksRegistration(member: Member | undefined): boolean {
  return member !== undefined && member.checkState !== CheckState.rejected
}

/**
 * The optional chaining matters because anything can be thrown, null included. Callers rethrow
 * whatever is not a unique violation.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * The review state is tested before the member state, so a waiting member who is also disabled
 * reads that the review is pending. The last line catches whatever canSignIn turns down for
 * another reason.
 */
function noTokenMessage(member: Member): string {
  if (member.checkState === CheckState.waiting) return '账号正在审核中，请耐心等待'
  if (member.checkState === CheckState.rejected) return '注册申请未通过审核'
  if (member.state === MemberState.disabled) return '账号已停用，请联系工会'
  return '暂时无法登录'
}

export const memberArea: Area = (api, { db, settings, now, repos, sessions, smsCodes }) => {
  const { members, loginFailures } = repos
  const auth = requireMember(sessions, 'body')

  // Call it only once the password or code has been proved, since it opens a session. A member who
  // may not sign in still gets an ok answer carrying both states and the reason, but no session is
  // opened.
  function signInAnswer(member: Member, autoLogin: boolean) {
    const states = { memberCheckState: member.checkState, memberState: member.state }
    if (!canSignIn(member)) return ok({ token: '', ...states }, noTokenMessage(member))
    return ok({ token: sessions.open(member.id, autoLogin), ...states }, '登录成功')
  }

  // A stored lockedUntil of 0 means not locked. The comparison is strict, so the lock is over at
  // the very millisecond it names.
  function isLockedOut(username: string): boolean {
    const failure = loginFailures.findLoginFailure(username)
    return failure !== undefined && failure.lockedUntil > now()
  }

  function countLoginFailure(username: string): void {
    const at = now()
    const previous = loginFailures.findLoginFailure(username)
    // A first failure, or one at least 15 minutes after the window began, starts a new count at 1.
    // A lock set by a later failure cannot end before its window does, so the first failure after
    // a lock also starts afresh.
    if (!previous || at - previous.windowStart >= LOGIN_WINDOW_MS) {
      loginFailures.saveLoginFailure(username, { windowStart: at, failures: 1, lockedUntil: 0 })
      return
    }
    const failures = previous.failures + 1
    // With failures at minutes 0 to 9, the tenth one locks until minute 24. The window start is
    // kept as it was, so later failures do not stretch the window.
    const lockedUntil = failures >= MAX_LOGIN_FAILURES ? at + LOGIN_WINDOW_MS : 0
    loginFailures.saveLoginFailure(username, { windowStart: previous.windowStart, failures, lockedUntil })
  }

  api.post('/member/login', { schema: { body: LoginBody } }, async (request) => {
    const { username, password, autoLogin = false } = request.body
    // Comes before any password work, so during a lockout even the right password is refused.
    if (isLockedOut(username)) return refuse(msg.lockedOut)
    const member = members.findMemberByPhone(username)
    // An unknown number also goes through a verification, so its answer does not come back early,
    // and both cases share one message.
    const valid = member
      ? await verifyPassword(password, member.passwordHash)
      : await verifyAgainstDecoy(password)
    if (!member || !valid) {
      // Unknown numbers count too, so a lockout does not reveal which numbers are members.
      countLoginFailure(username)
      return refuse(msg.badCredentials)
    }
    // The password was right, so the count goes even when signInAnswer then gives no session.
    loginFailures.clearLoginFailures(username)
    return signInAnswer(member, autoLogin)
  })

  api.post('/member/loginByCode', { schema: { body: LoginByCodeBody } }, async (request) => {
    const { memberPhine: phone, smsLogContent } = request.body
    if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
    const member = members.findMemberByPhone(phone)
    if (!member) return refuse(msg.phoneUnknown)
    const check = smsCodes.check(phone, SmsType.login, smsLogContent)
    if (check !== 'ok') return refuse(codeCheckMessages[check])
    return signInAnswer(member, false)
  })

  api.post('/member/getSms', { schema: { body: GetSmsBody } }, async (request) => {
    const { memberPhine: phone, smsLogType: type } = request.body
    if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
    const member = members.findMemberByPhone(phone)
    // The three rules differ on purpose: registering is open to a rejected applicant's number, a
    // phone change needs a number that no member holds, and login or reset needs an existing
    // member.
    if (type === SmsType.register && blocksRegistration(member)) return refuse(msg.phoneTaken)
    if (type === SmsType.changePhone && member) return refuse(msg.phoneTaken)
    if ((type === SmsType.login || type === SmsType.forget) && !member) return refuse(msg.phoneUnknown)
    if (smsCodes.send(phone, type) === 'tooSoon') return refuse(msg.tooSoon)
    return ok(undefined, '验证码已发送')
  })

  api.post('/member/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = request.body
    const phone = body.memberPhine
    if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
    const name = body.memberName.trim()
    // Spreading the string counts code points, so a rare character stored as a surrogate pair
    // counts as one, not two.
    if (!name || [...name].length > MEMBER_NAME_MAX) return refuse('请输入真实姓名')
    if (!ID_CARD_RULE.test(body.memberIdCard)) return refuse('身份证号格式不正确')
    const deptId = parseDeptId(body.deptId)
    const dept = deptId === undefined ? undefined : repos.depts.findDept(deptId)
    // A department without a parent cannot be chosen; the applicant has to pick one below it.
    if (!dept || dept.parentId === null) return refuse('请选择所在部门')
    if (!PASSWORD_RULE.test(body.memberPwd)) return refuse('密码格式不正确')
    // An early answer that spares the hashing; the check that decides is the one inside the
    // transaction.
    if (blocksRegistration(members.findMemberByPhone(phone))) return refuse(msg.phoneTaken)

    const passwordHash = await hashPassword(body.memberPwd)
    const checkState = settings.approveRegistrations ? CheckState.approved : CheckState.waiting
    const details = { name, idCard: body.memberIdCard, deptId: dept.id, passwordHash, checkState }
    // Gives null on success or the message to refuse with. A returned message lets the transaction
    // commit, whereas a throw rolls it back.
    const register = db.transaction((): string | null => {
      // Checked again: another registration of this number may have finished while the hash was computed.
      const existing = members.findMemberByPhone(phone)
      if (blocksRegistration(existing)) return msg.phoneTaken
      const check = smsCodes.check(phone, SmsType.register, body.smsLogContent)
      if (check !== 'ok') return codeCheckMessages[check]
      // Only a rejected applicant can still be here. The old row is reused with the new details,
      // and sessions belonging to the earlier registration are dropped.
      if (existing) {
        members.resetMember(existing.id, details, now())
        repos.sessions.deleteMemberSessions(existing.id)
      } else {
        members.createMember({ phone, ...details }, now())
      }
      return null
    })
    let refusal: string | null
    try {
      refusal = register()
    } catch (err) {
      // The database's unique rule has the last word on a taken number and leads to the same
      // answer as the check above.
      if (!isUniqueViolation(err)) throw err
      refusal = msg.phoneTaken
    }
    if (refusal) return refuse(refusal)
    const approved = checkState === CheckState.approved
    // The data tells the client the outcome: 2 for approved at once, 1 for waiting for review.
    return ok(approved ? 2 : 1, approved ? '注册成功' : '注册成功，请等待审核')
  })

  api.post('/member/forget', { schema: { body: ForgetBody } }, async (request) => {
    const { memberPhine: phone, memberPwd, smsLogContent } = request.body
    if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
    if (!PASSWORD_RULE.test(memberPwd)) return refuse('密码格式不正确')
    const member = members.findMemberByPhone(phone)
    if (!member) return refuse(msg.phoneUnknown)
    const passwordHash = await hashPassword(memberPwd)
    // The code is checked right before the password is written. Dropping the member's sessions
    // signs out whoever used the old password, and clearing the failures lets a locked-out member
    // sign in at once.
    const reset = db.transaction((): string | null => {
      const check = smsCodes.check(phone, SmsType.forget, smsLogContent)
      if (check !== 'ok') return codeCheckMessages[check]
      members.updateMemberPassword(member.id, passwordHash, now())
      repos.sessions.deleteMemberSessions(member.id)
      loginFailures.clearLoginFailures(phone)
      return null
    })
    const refusal = reset()
    return refusal ? refuse(refusal) : ok(undefined, '密码重置成功')
  })

  api.post(
    '/member/updatePassword',
    { schema: { body: UpdatePasswordBody }, preValidation: auth },
    async (request) => {
      const { member, tokenHash } = currentAuth(request)
      const { memberPwd, newPassword } = request.body
      if (!PASSWORD_RULE.test(newPassword)) return refuse('新密码格式不正确')
      if (!(await verifyPassword(memberPwd, member.passwordHash))) return refuse('原密码错误')
      const passwordHash = await hashPassword(newPassword)
      db.transaction(() => {
        members.updateMemberPassword(member.id, passwordHash, now())
        // The session that made this request stays open; the member's others end.
        repos.sessions.deleteOtherSessions(member.id, tokenHash)
      })()
      return ok(undefined, '修改成功')
    },
  )

  api.post(
    '/member/updatePhone',
    { schema: { body: UpdatePhoneBody }, preValidation: auth },
    async (request) => {
      const { member } = currentAuth(request)
      const { memberPhine, newPhone, memberPwd, smsLogContent } = request.body
      // The old number must be the signed-in member's own, so it acts as a confirmation and never
      // selects whose account changes.
      if (memberPhine !== member.phone) return refuse('原手机号不正确')
      if (!PHONE_RULE.test(newPhone)) return refuse('新手机号码格式不正确')
      if (newPhone === member.phone) return refuse('新手机号不能与原手机号相同')
      if (!(await verifyPassword(memberPwd, member.passwordHash))) return refuse('登录密码错误')
      const change = db.transaction((): string | null => {
        if (members.findMemberByPhone(newPhone)) return msg.phoneTaken
        // The code is checked against the new number, which proves that the member can receive
        // messages there.
        const check = smsCodes.check(newPhone, SmsType.changePhone, smsLogContent)
        if (check !== 'ok') return codeCheckMessages[check]
        members.updateMemberPhone(member.id, newPhone, now())
        return null
      })
      let refusal: string | null
      try {
        refusal = change()
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        refusal = msg.phoneTaken
      }
      return refusal ? refuse(refusal) : ok(undefined, '修改成功')
    },
  )
}
