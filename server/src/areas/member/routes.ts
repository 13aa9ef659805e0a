/*
 * Serves sign-in, registration, password reset and the changes of password and phone. The schemas
 * bound the size of the input, then the handlers apply the rules that have their own messages and
 * return a refusal as an ordinary answer. Password checks go through `checkPassword` and so
 * through the lockout. Hashing is awaited before a transaction opens; the synchronous transaction
 * then checks the SMS code, where one is needed, and writes.
 */
import { isShowableText } from '../../memberText.js'
import { Type } from '@sinclair/typebox'
import { answers, Envelope, ok, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { deptRepo } from '../dept/repo.js'
import { codeCheckMessages } from '../sms/codes.js'
import { memberRepo, type Member } from './repo.js'
import {
  blocksRegistration,
  canSignIn,
  CheckState,
  ID_CARD_RULE,
  MEMBER_NAME_MAX,
  memberMessages as msg,
  MemberState,
  PASSWORD_RULE,
  PHONE_RULE,
  SmsType,
} from './rules.js'

// Bounds only; the rules with their own messages are checked in the handlers.
const text = (maxLength = 256) => Type.String({ maxLength })

const LoginBody = Type.Object({
  username: text(64),
  password: text(128),
  autoLogin: Type.Optional(Type.Boolean()),
})
/**
 * The literal pins the code's purpose: a body naming another type fails the schema, and the
 * handlers pass the `SmsType` constant to the check, not the body's field.
 */
const LoginByCodeBody = Type.Object({
  memberPhine: text(64),
  smsLogContent: text(32),
  smsLogType: Type.Literal(SmsType.login),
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

const SignIn = Envelope(
  Type.Object({ token: Type.String(), memberCheckState: Type.String(), memberState: Type.String() }),
)
const Done = Envelope(Type.Null())
/** 1: waiting for review, 2: approved at once. */
const Registered = Envelope(Type.Integer())

/**
 * Accepts a number or a string of digits: "12" gives 12, while "1.5", "-3" and "" become NaN and
 * end as undefined, as do 0 and 2.5. Twelve digits stay well within the safe integers.
 */
function parseDeptId(value: number | string): number | undefined {
  const id = typeof value === 'number' ? value : /^\d{1,12}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * Tells a phone taken by someone else from other database errors, which must go on being thrown.
 * The optional chaining covers a thrown null.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * The review state is looked at before the account state, so a waiting member who is also disabled
 * is told about the review. The last line catches whatever else `canSignIn` refuses.
 */
function noTokenMessage(member: Member): string {
  if (member.checkState === CheckState.waiting) return '账号正在审核中，请耐心等待'
  if (member.checkState === CheckState.rejected) return '注册申请未通过审核'
  if (member.state === MemberState.disabled) return '账号已停用，请联系工会'
  return '暂时无法登录'
}

export const memberArea: Area = (api, ctx) => {
  const { db, settings, now, sessions, smsCodes, lockout, passwords, limits } = ctx
  const members = memberRepo(db)
  const depts = deptRepo(db)

  // Both sign-in routes end here. A member who may not sign in still gets an ok answer with both
  // states and the reason, but no session is opened.
  function signInAnswer(member: Member, autoLogin: boolean) {
    const states = { memberCheckState: member.checkState, memberState: member.state }
    if (!canSignIn(member)) return ok({ token: '', ...states }, noTokenMessage(member))
    return ok({ token: sessions.open(member.id, autoLogin), ...states }, '登录成功')
  }

  /** Every password check of a number counts against its lockout, whichever endpoint makes it. */
  async function checkPassword(phone: string, password: string, member: Member | undefined) {
    // Reserved before the first await, so requests arriving together are each counted before a
    // hash runs. With a limit of 10, the tenth reservation sets the lock and an eleventh gets
    // 'locked' without a check.
    const attempt = lockout.reserve(phone)
    if (!attempt) return 'locked' as const
    let valid: boolean
    try {
      // Unknown numbers count too, so a lockout does not reveal which numbers are members.
      valid = member
        ? await passwords.verify(password, member.passwordHash)
        : await passwords.verifyDecoy(password)
    } catch (err) {
      // The hash failed, for instance because the queue was full, so the password was never judged
      // and must not cost an attempt.
      attempt.release()
      throw err
    }
    if (!valid) return 'wrong' as const
    // Takes back this attempt only: after three wrong passwords a right one brings the count from
    // 4 back to 3, not to 0. It also lifts a lock that this attempt itself had set.
    attempt.release()
    return 'right' as const
  }

  api.post(
    '/member/login',
    { onRequest: limits.memberSignIn, schema: { body: LoginBody, response: answers(SignIn) } },
    async (request) => {
      const { username, password, autoLogin = false } = request.body
      const member = members.findMemberByPhone(username)
      const check = await checkPassword(username, password, member)
      if (check === 'locked') return refuse(msg.lockedOut)
      // An unknown number ends as 'wrong', since the decoy check returns false, and gets the same
      // message as a wrong password.
      if (check === 'wrong' || !member) return refuse(msg.badCredentials)
      return signInAnswer(member, autoLogin)
    },
  )

  api.post(
    '/member/loginByCode',
    { onRequest: limits.memberSignIn, schema: { body: LoginByCodeBody, response: answers(SignIn) } },
    async (request) => {
      const { memberPhine: phone, smsLogContent } = request.body
      if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
      const member = members.findMemberByPhone(phone)
      if (!member) return refuse(msg.phoneUnknown)
      const check = smsCodes.check(phone, SmsType.login, smsLogContent)
      if (check !== 'ok') return refuse(codeCheckMessages[check])
      // No password is checked here, so the lockout plays no part, and the session is opened with
      // `autoLogin` false.
      return signInAnswer(member, false)
    },
  )

  api.post(
    '/member/register',
    { config: { rateLimit: limits.register }, schema: { body: RegisterBody, response: answers(Registered) } },
    async (request) => {
      const body = request.body
      const phone = body.memberPhine
      if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
      const name = body.memberName.trim()
      // Spreading counts code points, not UTF-16 units: a rare character such as 𠮷 has length 2
      // but counts as one.
      if (!name || [...name].length > MEMBER_NAME_MAX) return refuse('请输入真实姓名')
      if (!isShowableText(name)) return refuse('姓名含有不支持的字符')
      if (!ID_CARD_RULE.test(body.memberIdCard)) return refuse('身份证号格式不正确')
      const deptId = parseDeptId(body.deptId)
      const dept = deptId === undefined ? undefined : depts.findDept(deptId)
      // A department without a parent is refused as well as an unknown one: members belong to a
      // department below the top level.
      if (!dept || dept.parentId === null) return refuse('请选择所在部门')
      if (!PASSWORD_RULE.test(body.memberPwd)) return refuse('密码格式不正确')
      // An early answer that spares the hash; the check that decides is the one inside the
      // transaction.
      if (blocksRegistration(members.findMemberByPhone(phone))) return refuse(msg.phoneTaken)

      // Must come before the transaction, whose function is synchronous and cannot await.
      const passwordHash = await passwords.hash(body.memberPwd)
      const checkState = settings.approveRegistrations ? CheckState.approved : CheckState.waiting
      const details = { name, idCard: body.memberIdCard, deptId: dept.id, passwordHash, checkState }
      // Returning a message commits and only a throw rolls back, so a refusal keeps whatever the
      // code check may have written. The code is not looked at when the phone is taken.
      const register = db.transaction((): string | null => {
        // Checked again: another registration of this number may have finished while the hash was computed.
        const existing = members.findMemberByPhone(phone)
        if (blocksRegistration(existing)) return msg.phoneTaken
        const check = smsCodes.check(phone, SmsType.register, body.smsLogContent)
        if (check !== 'ok') return codeCheckMessages[check]
        if (existing) {
          members.resetMember(existing.id, details, now())
          // The row keeps its id, so sessions opened under the old registration would otherwise
          // belong to the new one.
          sessions.repo.deleteMemberSessions(existing.id)
        } else {
          members.createMember({ phone, ...details }, now())
        }
        return null
      })
      let refusal: string | null
      try {
        refusal = register()
      } catch (err) {
        // The unique index has the last word on the phone. The throw has already rolled the
        // transaction back, so nothing of the registration remains.
        if (!isUniqueViolation(err)) throw err
        refusal = msg.phoneTaken
      }
      if (refusal) return refuse(refusal)
      const approved = checkState === CheckState.approved
      return ok(approved ? 2 : 1, approved ? '注册成功' : '注册成功，请等待审核')
    },
  )

  api.post(
    '/member/forget',
    { config: { rateLimit: limits.reset }, schema: { body: ForgetBody, response: answers(Done) } },
    async (request) => {
      const { memberPhine: phone, memberPwd, smsLogContent } = request.body
      if (!PHONE_RULE.test(phone)) return refuse(msg.badPhone)
      if (!PASSWORD_RULE.test(memberPwd)) return refuse('密码格式不正确')
      const member = members.findMemberByPhone(phone)
      if (!member) return refuse(msg.phoneUnknown)
      const passwordHash = await passwords.hash(memberPwd)
      // The new password, the end of the member's sessions and the cleared lockout stand or fall
      // together. Clearing lets a locked number sign in at once with the new password.
      const reset = db.transaction((): string | null => {
        const check = smsCodes.check(phone, SmsType.forget, smsLogContent)
        if (check !== 'ok') return codeCheckMessages[check]
        members.updateMemberPassword(member.id, passwordHash, now())
        sessions.repo.deleteMemberSessions(member.id)
        lockout.clear(phone)
        return null
      })
      const refusal = reset()
      return refusal ? refuse(refusal) : ok(undefined, '密码重置成功')
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/member/updatePassword',
      token: 'body',
      body: { memberPwd: text(128), newPassword: text(128) },
      response: Done,
    },
    async ({ body, auth: { member, tokenHash } }) => {
      // Checked before the old password, so a malformed new one costs no attempt.
      if (!PASSWORD_RULE.test(body.newPassword)) return refuse('新密码格式不正确')
      // Counted under the phone, as at login: six failures there and four here lock both.
      const check = await checkPassword(member.phone, body.memberPwd, member)
      if (check === 'locked') return refuse(msg.lockedOut)
      if (check === 'wrong') return refuse('原密码错误')
      const passwordHash = await passwords.hash(body.newPassword)
      db.transaction(() => {
        members.updateMemberPassword(member.id, passwordHash, now())
        // Spares the session that made the request, so the member stays signed in here while their
        // other sessions end.
        sessions.repo.deleteOtherSessions(member.id, tokenHash)
      })()
      return ok(undefined, '修改成功')
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/member/updatePhone',
      token: 'body',
      body: {
        memberPhine: text(64),
        newPhone: text(64),
        memberPwd: text(128),
        smsLogContent: text(32),
        smsLogType: Type.Literal(SmsType.changePhone),
      },
      response: Done,
    },
    async ({ body, auth: { member } }) => {
      const { memberPhine, newPhone, memberPwd, smsLogContent } = body
      // This and the two checks after it need no hash and come first, so a slip in the form does
      // not count against the lockout.
      if (memberPhine !== member.phone) return refuse('原手机号不正确')
      if (!PHONE_RULE.test(newPhone)) return refuse('新手机号码格式不正确')
      if (newPhone === member.phone) return refuse('新手机号不能与原手机号相同')
      const check = await checkPassword(member.phone, memberPwd, member)
      if (check === 'locked') return refuse(msg.lockedOut)
      if (check === 'wrong') return refuse('登录密码错误')
      const change = db.transaction((): string | null => {
        // Stricter than registration: a row of any standing blocks the number, even one that a new
        // registration could take over.
        if (members.findMemberByPhone(newPhone)) return msg.phoneTaken
        // The code is checked against the new number, which shows that the member can receive
        // messages there; the password has already vouched for the account.
        const codeCheck = smsCodes.check(newPhone, SmsType.changePhone, smsLogContent)
        if (codeCheck !== 'ok') return codeCheckMessages[codeCheck]
        members.updateMemberPhone(member.id, newPhone, now())
        return null
      })
      let refusal: string | null
      try {
        refusal = change()
      } catch (err) {
        // Covers a number claimed despite the lookup above; other errors are passed on.
        if (!isUniqueViolation(err)) throw err
        refusal = msg.phoneTaken
      }
      return refusal ? refuse(refusal) : ok(undefined, '修改成功')
    },
  )
}
