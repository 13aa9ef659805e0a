/*
 * Registers the console's staff endpoints: signing in and out, changing a password, binding TOTP,
 * managing accounts and reading the audit log. The CSRF token and sign-in are plain routes because
 * no session exists yet; the others go through staffRoute, which hands them the session's auth and
 * an audit writer. Where a change is audited, the write and its audit row share one synchronous
 * transaction, so awaited work such as hashing comes before it. Changing roles, state or password,
 * or resetting TOTP, also ends the account's sessions, which forces a new sign-in.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { answers, Envelope, fail, ok, okRows, Paged } from '../../http/envelope.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import {
  consoleMessages,
  refused,
  sameOrigin,
  sessionCookieOptions,
  setUpDue,
  STAFF_COOKIE,
  staffRoute,
} from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import type { Actor } from './audit.js'
import { isRole, roles, TOTP_ROLE, type Role } from './permissions.js'
import { staffRepo, type Staff } from './repo.js'
import {
  DISPLAY_NAME_MAX,
  oneTimePassword,
  STAFF_NAME_RULE,
  STAFF_PASSWORD_HINT,
  STAFF_PASSWORD_RULE,
  StaffState,
} from './rules.js'
import type { StaffAuth } from './sessions.js'
import { newTotpSecret, totpStep, totpUri } from './totp.js'

/**
 * Built from the roles table, so a role added there is accepted by these schemas without a change
 * here.
 */
const RoleField = Type.Union(roles.map((r) => Type.Literal(r)))

const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(Type.String()),
  permissions: Type.Array(Type.String()),
  mustChangePassword: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  /** What the account must do first ("" when nothing): change its password, or set up TOTP. */
  setUp: Type.String(),
})

/**
 * me is absent when needTotp is true: the password was right, but no session has been opened.
 */
const SignInAnswer = Envelope(Type.Object({ needTotp: Type.Boolean(), me: Type.Optional(Me) }))

const StaffRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(Type.String()),
  state: Type.String(),
  totpEnabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  createdAt: Type.Integer(),
})

const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  actor: Type.String(),
  clientIp: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})

const OneTime = Envelope(Type.Object({ password: Type.String() }))
const Done = Envelope(Type.Null())
const IdParams = { id: Type.Integer({ minimum: 1 }) }

const msg = {
  badCredentials: '账号或密码错误',
  lockedOut: '密码错误次数过多，请15分钟后再试',
  disabled: '账号已停用',
  badCode: '动态口令错误或已使用',
  unknownStaff: '员工账号不存在',
  nameTaken: '账号名已存在',
  lastAdmin: '至少保留一个启用的系统管理员',
  self: '不能停用自己的账号',
} as const

/**
 * totpEnabled looks at the confirmed secret only, so an account with just a pending one still
 * reads as not enabled.
 */
export function meOf(auth: Pick<StaffAuth, 'staff' | 'permissions'>, requireTotp: boolean) {
  const { staff } = auth
  return {
    id: staff.id,
    name: staff.name,
    displayName: staff.displayName,
    roles: staff.roles,
    permissions: [...auth.permissions],
    mustChangePassword: staff.mustChangePassword,
    totpEnabled: staff.totpSecret !== null,
    setUp: setUpDue(auth as StaffAuth, requireTotp) ?? '',
  }
}

/**
 * Copies named fields instead of spreading the account, so the password hash and the sealed TOTP
 * secrets stay out of the list answer.
 */
function staffRow(staff: Staff) {
  return {
    id: staff.id,
    name: staff.name,
    displayName: staff.displayName,
    roles: staff.roles,
    state: staff.state,
    totpEnabled: staff.totpSecret !== null,
    mustChangePassword: staff.mustChangePassword,
    createdAt: staff.createdAt,
  }
}

/** The public face of an account in the audit log: never a hash or a secret. */
const auditView = (staff: Staff) => ({
  name: staff.name,
  displayName: staff.displayName,
  roles: staff.roles,
  state: staff.state,
})

/**
 * Lower-cased so that "Admin" and "admin" share one count of failures. Sign-in, password change
 * and password reset must all build the key here, or they would count and clear different entries.
 */
export const lockoutKey = (name: string) => `staff:${name.toLowerCase()}`

export function staffConsole(api: Api, ctx: AreaContext): void {
  const { db, settings, now, lockout, passwords, staffSessions, audit, secretBox, limits } = ctx
  const staff = staffRepo(db)
  const { requireTotp } = settings.console

  /** The checks of a changing request that has no session yet: the origin and the CSRF token. */
  function guardSignIn(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    if (!sameOrigin(request, settings.console.origins)) {
      // The reply is sent and done is not called, so the request ends here and the sign-in handler
      // does not run.
      reply.code(403).send(fail(403, consoleMessages.crossSite))
      return
    }
    // csrfProtection receives done and so decides itself whether the request goes on.
    api.csrfProtection(request, reply, done)
  }

  const actorOf = (request: FastifyRequest, who: Staff): Actor => ({
    staffId: who.id,
    name: who.name,
    clientIp: request.ip,
  })

  /** Whether the change leaves the console with at least one active 系统管理员. */
  function keepsAnAdmin(changed: Staff, roles: readonly Role[], state: string): boolean {
    if (state === StaffState.active && roles.includes(TOTP_ROLE)) return true
    // Runs before the change is written, so the stored row still shows the old roles and state and
    // must be filtered out by id. If A is the only active administrator and is being disabled, the
    // list is [A], the filter leaves nothing, and 0 > 0 refuses the change. Callers run this in
    // the same transaction as their write, so the answer still holds when the write happens.
    const admins = staff
      .listStaff({ keyword: '', role: TOTP_ROLE, state: StaffState.active, offset: 0, limit: 1000 })
      .rows.filter((s) => s.id !== changed.id)
    return admins.length > 0
  }

  // Needs no session, because the sign-in request itself has to present a token.
  api.get(
    '/console/csrf',
    { schema: { response: answers(Envelope(Type.Object({ token: Type.String() }))) } },
    async (_request, reply) => ok({ token: reply.generateCsrf() }),
  )

  // The guard runs in onRequest, before Fastify parses the body, so the CSRF token cannot be taken
  // from a body field.
  api.post(
    '/console/login',
    {
      config: { rateLimit: limits.signIn },
      onRequest: guardSignIn,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 128 }),
          code: Type.Optional(Type.String({ maxLength: 16 })),
        }),
        response: answers(SignInAnswer),
      },
    },
    async (request, reply) => {
      const { name, password, code } = request.body
      const key = lockoutKey(name)
      // Reserved before the slow password check, so that parallel guesses are already counted
      // while they are being verified. Once reserved, a return without release leaves the attempt
      // standing as a failure.
      const attempt = lockout.reserve(key)
      if (!attempt) return refused(reply, msg.lockedOut, 429)
      // A name that breaks the rule is treated as unknown without a query.
      const account = STAFF_NAME_RULE.test(name) ? staff.findStaffByName(name) : undefined
      let valid: boolean
      try {
        // An unknown name still goes through a decoy verification and gets the same message as a
        // wrong password, so it is not answered early.
        valid = account
          ? await passwords.verify(password, account.passwordHash)
          : await passwords.verifyDecoy(password)
      } catch (err) {
        // An error in the check itself says nothing about the password, so it must not count as a
        // wrong guess.
        attempt.release()
        throw err
      }
      // account is tested as well, so the result of the decoy check can never sign anyone in.
      if (!valid || !account) return refused(reply, msg.badCredentials, 400)
      // Looked at only after the password has proved right; otherwise a wrong guess would reveal
      // that the account is disabled.
      if (account.state !== StaffState.active) {
        attempt.release()
        return refused(reply, msg.disabled, 403)
      }
      if (account.totpSecret) {
        // the password alone opens nothing: the form asks for the code and sends both again
        if (!code) {
          // Releases this attempt but does not clear the key, so a right password alone does not
          // wipe the failures already counted for wrong codes.
          attempt.release()
          return ok({ needTotp: true })
        }
        // totpStep gives the time step the code belongs to, or undefined. useTotpStep then claims
        // that step in the database, which is what makes two requests with the same code end in
        // one sign-in and one refusal.
        const step = totpStep(secretBox.open(account.totpSecret), code, now(), account.totpLastStep)
        // a wrong code counts against the lockout like a wrong password
        if (step === undefined || !staff.useTotpStep(account.id, step)) return refused(reply, msg.badCode)
      }
      attempt.release()
      // Only a complete sign-in wipes the earlier failures; release gave back just this attempt.
      lockout.clear(key)
      // The session and its audit row commit together, so a failed audit write leaves no session
      // behind.
      const token = db.transaction(() => {
        const opened = staffSessions.open(account.id)
        audit.write(
          actorOf(request, account),
          { action: 'staff.signIn', target: `staff:${account.name}` },
          now(),
        )
        return opened
      })()
      reply.setCookie(STAFF_COOKIE, token, sessionCookieOptions(request))
      // Reads the new session back to get the staff and permissions that meOf needs.
      const auth = staffSessions.resolve(token)
      if (!auth) throw new Error('a session just opened does not resolve')
      return ok({ needTotp: false, me: meOf(auth, requireTotp) }, '登录成功')
    },
  )

  // Open during set-up, so that an account which must first change its password or bind TOTP can
  // learn this from setUp.
  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/me', permission: null, duringSetUp: true, response: Envelope(Me) },
    async ({ auth }) => ok(meOf(auth, requireTotp)),
  )

  staffRoute(
    api,
    ctx,
    { method: 'POST', url: 'console/logout', permission: null, duringSetUp: true, response: Done },
    async ({ auth, audit, reply }) => {
      db.transaction(() => {
        // Ends this one session by its token hash; the same person's other sessions go on.
        staffSessions.end(auth.tokenHash)
        audit({ action: 'staff.signOut', target: `staff:${auth.staff.name}` })
      })()
      // Uses the same options as the cookie was set with, because a browser removes a cookie only
      // when its path and domain match.
      reply.clearCookie(STAFF_COOKIE, sessionCookieOptions(reply.request))
      return ok(null, '已退出登录')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/password',
      permission: null,
      duringSetUp: true,
      body: { oldPassword: Type.String({ maxLength: 128 }), newPassword: Type.String({ maxLength: 128 }) },
      response: Done,
    },
    async ({ body, auth, audit, reply }) => {
      const me = auth.staff
      // Shares the sign-in key, so wrong old passwords typed here and wrong passwords at sign-in
      // add up to the same lockout.
      const attempt = lockout.reserve(lockoutKey(me.name))
      if (!attempt) return refused(reply, msg.lockedOut, 429)
      let valid: boolean
      try {
        valid = await passwords.verify(body.oldPassword, me.passwordHash)
      } catch (err) {
        attempt.release()
        throw err
      }
      if (!valid) return refused(reply, '原密码错误')
      // The old password was right, so a new password refused below is not a failed guess. Earlier
      // failures stay counted, since the key is not cleared.
      attempt.release()
      if (!STAFF_PASSWORD_RULE.test(body.newPassword)) return refused(reply, STAFF_PASSWORD_HINT)
      if (body.newPassword === body.oldPassword) return refused(reply, '新密码不能与原密码相同')
      const hash = await passwords.hash(body.newPassword)
      db.transaction(() => {
        // The false lifts the demand to change the password. endAll also takes the session making
        // this request, which is why the cookie is cleared and the answer asks for a new sign-in.
        staff.setPassword(me.id, hash, false, now())
        staffSessions.endAll(me.id)
        audit({ action: 'staff.password', target: `staff:${me.name}` })
      })()
      reply.clearCookie(STAFF_COOKIE, sessionCookieOptions(reply.request))
      return ok(null, '密码已修改，请重新登录')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/totp/setup',
      permission: null,
      duringSetUp: true,
      response: Envelope(Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })),
    },
    async ({ auth }) => {
      const secret = newTotpSecret()
      // Stored as pending only: sign-in keeps using the confirmed secret, if there is one, until
      // the confirm route succeeds. Calling this again replaces the pending secret, so codes from
      // an earlier QR image stop matching.
      staff.setTotpPending(auth.staff.id, secretBox.seal(secret), now())
      const uri = totpUri(auth.staff.name, secret)
      return ok({ secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/totp/confirm',
      permission: null,
      duringSetUp: true,
      body: { code: Type.String({ maxLength: 16 }) },
      response: Done,
    },
    async ({ body, auth, audit, reply }) => {
      const pending = auth.staff.totpPending
      if (!pending) return refused(reply, '请先生成二维码')
      // Checked against the pending secret, which shows that the authenticator app holds it before
      // sign-in begins to demand its codes.
      const step = totpStep(secretBox.open(pending), body.code, now())
      if (step === undefined) return refused(reply, msg.badCode)
      const confirmed = db.transaction(() => {
        // False when no pending secret is left, for example after a second confirm request, and
        // then no audit row is written. The matched step is stored too, so the code used here
        // cannot be used again at sign-in.
        if (!staff.confirmTotp(auth.staff.id, step, now())) return false
        audit({ action: 'staff.totp.enable', target: `staff:${auth.staff.name}` })
        return true
      })()
      return confirmed ? ok(null, '动态口令已启用') : refused(reply, '请先生成二维码')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/staff',
      permission: 'staff',
      query: {
        ...PageQuery,
        keyword: Type.Optional(Type.String({ maxLength: 64 })),
        role: Type.Optional(Type.Union([RoleField, Type.Literal('')])),
        state: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('')])),
      },
      response: Paged(StaffRow),
    },
    async ({ query }) => {
      // A missing filter becomes the empty string, which the query reads as no restriction.
      const { rows, total } = staff.listStaff({
        keyword: query.keyword?.trim() ?? '',
        role: query.role ?? '',
        state: query.state ?? '',
        ...pageOf(query),
      })
      return okRows(rows.map(staffRow), total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/staff',
      permission: 'staff',
      body: {
        name: Type.String({ maxLength: 64 }),
        displayName: Type.String({ maxLength: 64 }),
        roles: Type.Array(RoleField, { minItems: 1, maxItems: roles.length, uniqueItems: true }),
      },
      response: OneTime,
    },
    async ({ body, audit, reply }) => {
      const name = body.name.trim()
      const displayName = body.displayName.trim()
      if (!STAFF_NAME_RULE.test(name))
        return refused(reply, '账号名须为3到32位字母、数字或 . _ -，以字母开头')
      // Spreading counts code points, so a rare Chinese character outside the basic plane counts
      // as one where .length would give 2.
      if (!displayName || [...displayName].length > DISPLAY_NAME_MAX)
        return refused(reply, `姓名不能为空，且不超过${DISPLAY_NAME_MAX}个字`)
      const created = await createStaffAccount(ctx, { name, displayName, roles: body.roles }, audit)
      // No result means the name is in use, whether found at once or taken by a parallel request.
      if (!created) return refused(reply, msg.nameTaken, 409)
      return ok({ password: created.password }, '账号已创建，请把一次性密码交给本人')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/staff/:id/roles',
      permission: 'staff',
      params: IdParams,
      body: { roles: Type.Array(RoleField, { minItems: 1, maxItems: roles.length, uniqueItems: true }) },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      // The callback returns the refusal text instead of throwing. That still commits, but the
      // refusals come before the first write, so nothing has changed.
      const changed = db.transaction((): string | null => {
        const target = staff.findStaffById(params.id)
        if (!target) return msg.unknownStaff
        const next = body.roles.filter(isRole)
        if (!keepsAnAdmin(target, next, target.state)) return msg.lastAdmin
        staff.setRoles(target.id, next, now())
        // Ended so that the person signs in again under the new roles; this also applies to
        // someone changing their own.
        staffSessions.endAll(target.id)
        audit({
          action: 'staff.roles',
          target: `staff:${target.name}`,
          before: { roles: target.roles },
          after: { roles: next },
        })
        return null
      })()
      // The text also picks the status: an unknown account gives 404, a missing last administrator
      // 409.
      if (changed === msg.unknownStaff) return refused(reply, changed, 404)
      return changed ? refused(reply, changed, 409) : ok(null, '角色已更新')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/staff/:id/state',
      permission: 'staff',
      params: IdParams,
      body: { state: Type.Union([Type.Literal('1'), Type.Literal('2')]) },
      response: Done,
    },
    async ({ params, body, auth, audit, reply }) => {
      const changed = db.transaction((): [number, string] | null => {
        const target = staff.findStaffById(params.id)
        if (!target) return [404, msg.unknownStaff]
        // Comes before the administrator check, so a sole administrator disabling their own
        // account gets the message about themselves.
        if (target.id === auth.staff.id && body.state !== StaffState.active) return [409, msg.self]
        // The roles stay and the state changes, so for an active administrator only disabling can
        // fail here.
        if (!keepsAnAdmin(target, target.roles, body.state)) return [409, msg.lastAdmin]
        staff.setState(target.id, body.state, now())
        staffSessions.endAll(target.id)
        audit({
          action: body.state === StaffState.active ? 'staff.enable' : 'staff.disable',
          target: `staff:${target.name}`,
          before: { state: target.state },
          after: { state: body.state },
        })
        return null
      })()
      if (changed) return refused(reply, changed[1], changed[0])
      return ok(null, body.state === StaffState.active ? '账号已启用' : '账号已停用')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/staff/:id/password',
      permission: 'staff',
      params: IdParams,
      response: OneTime,
    },
    async ({ params, audit, reply }) => {
      const target = staff.findStaffById(params.id)
      if (!target) return refused(reply, msg.unknownStaff, 404)
      // The plain password lives only in this request and its answer; the database gets the hash,
      // so it cannot be shown again later.
      const password = oneTimePassword()
      const hash = await passwords.hash(password)
      db.transaction(() => {
        // The true makes the owner choose a new password after signing in with this one.
        staff.setPassword(target.id, hash, true, now())
        staffSessions.endAll(target.id)
        // Without this, failures made with the forgotten password could still lock the owner out
        // when they type the new one.
        lockout.clear(lockoutKey(target.name))
        audit({ action: 'staff.resetPassword', target: `staff:${target.name}` })
      })()
      return ok({ password }, '密码已重置，请把一次性密码交给本人')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/staff/:id/totp/reset',
      permission: 'staff',
      params: IdParams,
      response: Done,
    },
    async ({ params, audit, reply }) => {
      const target = staff.findStaffById(params.id)
      if (!target) return refused(reply, msg.unknownStaff, 404)
      db.transaction(() => {
        // Drops the confirmed and the pending secret together, so a QR code issued before the
        // reset cannot be confirmed afterwards.
        staff.clearTotp(target.id, now())
        staffSessions.endAll(target.id)
        audit({
          action: 'staff.totp.reset',
          target: `staff:${target.name}`,
          before: { totpEnabled: target.totpSecret !== null },
          after: { totpEnabled: false },
        })
      })()
      return ok(null, '动态口令已重置，本人下次登录时重新绑定')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/audit',
      permission: 'audit',
      query: {
        ...PageQuery,
        staffId: Type.Optional(Type.Integer({ minimum: 1 })),
        action: Type.Optional(Type.String({ maxLength: 64 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
      },
      response: Paged(AuditRow),
    },
    async ({ query }) => {
      // from is inclusive and to exclusive: 1000 and 2000 find entries from 1000 to 1999, so
      // adjoining ranges do not overlap. An action of "staff" also finds "staff.roles" and the
      // like.
      const { rows, total } = audit.list({
        staffId: query.staffId ?? null,
        action: query.action?.trim() ?? '',
        from: query.from ?? null,
        to: query.to ?? null,
        ...pageOf(query),
      })
      return okRows(rows, total)
    },
  )

  // Returns the names that occur in the log, so an action not yet recorded is missing from the
  // list.
  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/audit/actions',
      permission: 'audit',
      response: Envelope(Type.Array(Type.String())),
    },
    async () => ok(audit.actions()),
  )
}

/** Shared by the console and the command line: a new account with a one-time password. */
export async function createStaffAccount(
  ctx: Pick<AreaContext, 'db' | 'now' | 'passwords'>,
  account: { name: string; displayName: string; roles: readonly Role[] },
  audit: (entry: { action: string; target: string; after?: unknown }) => void,
): Promise<{ id: number; password: string } | undefined> {
  const staff = staffRepo(ctx.db)
  // Spares the hash when the name is already taken. It cannot settle a race, because other
  // requests run while the hash is awaited; the unique constraint below does that.
  if (staff.findStaffByName(account.name)) return undefined
  const password = oneTimePassword()
  const hash = await ctx.passwords.hash(password)
  try {
    const id = ctx.db.transaction(() => {
      const created = staff.createStaff(account.name, account.displayName, hash, account.roles, ctx.now())
      // Reads the new account back inside the transaction, where the uncommitted rows are visible,
      // so the entry shows the roles and state as stored.
      audit({
        action: 'staff.create',
        target: `staff:${account.name}`,
        after: auditView({ ...(staff.findStaffById(created) as Staff) }),
      })
      return created
    })()
    return { id, password }
  } catch (err) {
    // another request created the same name while the hash was computed
    if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined
    throw err
  }
}
