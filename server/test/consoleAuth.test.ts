/*
 * Tests the staff console's sign-in, CSRF and origin checks, session lifetime, TOTP and account
 * changes with their audit trail. Simulated browsers hold the cookies and the CSRF token, while
 * direct inject calls are used where a request must differ from what such a browser sends. Tests
 * share the context t, whose clock drives session expiry and TOTP codes, and they read its
 * database to confirm what was recorded. Two tests replace t with a context that has other
 * settings.
 */
import { generateSync } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lockoutKey } from '../src/areas/staff/console.js'
import { MAX_PASSWORD_FAILURES } from '../src/areas/member/lockout.js'
import { staffBrowser, staffClient, type StaffClient } from './console.js'
import { createTestContext, DEMO_PASSWORD, get, phones, tokenFor, type TestContext } from './helpers.js'

let t: TestContext
beforeEach(async () => {
  t = await createTestContext()
})
// Closes whichever context is current; a test that swaps t has to close the earlier one itself.
afterEach(() => t.close())

const MINUTE = 60_000
/**
 * The generator expects seconds while the clock gives milliseconds, so 90500 becomes 90. Codes
 * follow the test clock this way, not real time.
 */
const codeAt = (secret: string, ms: number) => generateSync({ secret, epoch: Math.floor(ms / 1000) })

/**
 * Lists the recorded actions from oldest to newest, which lets a test compare the log before and
 * after a request.
 */
function auditActions(): string[] {
  return t.db.prepare('SELECT action FROM audit_log ORDER BY audit_id').pluck().all() as string[]
}

describe('console sign-in', () => {
  it('signs a seeded account in and tells what it may do', async () => {
    const reviewer = await staffClient(t.app, 'reviewer')
    const me = await reviewer.get('console/me')
    expect(me.body.data).toMatchObject({
      name: 'reviewer',
      roles: ['会员管理员'],
      permissions: ['overview', 'review', 'members', 'points', 'depts'],
      setUp: '',
    })
    // Sign-in leaves the only entry; fetching the CSRF token and reading console/me are not
    // recorded.
    expect(auditActions()).toEqual(['staff.signIn'])
  })

  // The same status and text for a wrong password and an unknown name keep the answer from telling
  // which accounts exist.
  it.each([
    ['a wrong password', 'admin', 'wrong1234'],
    ['an unknown account', 'nobody', DEMO_PASSWORD],
    ['a name that is no account name', "admin' OR 1=1 --", DEMO_PASSWORD],
  ])('refuses %s with one message', async (_case, name, password) => {
    const browser = await staffBrowser(t.app)
    const answer = await browser.post('console/login', { name, password })
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe('账号或密码错误')
    expect(browser.cookies.hv_staff).toBeUndefined()
  })

  it('locks an account after repeated wrong passwords, the right one included', async () => {
    const browser = await staffBrowser(t.app)
    // Uses up exactly the permitted number of failures. The next attempt has the right password
    // and still gets 429, so the lock takes precedence over a correct password.
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i++)
      await browser.post('console/login', { name: 'admin', password: 'wrong1234' })
    const locked = await browser.post('console/login', { name: 'admin', password: DEMO_PASSWORD })
    expect(locked.status).toBe(429)
    // the lockout of staff never touches a member whose phone would spell the same text
    expect(t.db.prepare('SELECT username FROM login_failure').pluck().all()).toEqual([lockoutKey('admin')])
  })

  it('keeps a member token out of the console and the staff cookie out of member routes', async () => {
    const token = await tokenFor(t.app, phones.approved)
    // Sends the member's token both as the token header and under the staff cookie's name, so
    // neither way in may accept it.
    const asMember = await t.app.inject({
      method: 'GET',
      url: '/api/console/me',
      headers: { token, cookie: `hv_staff=${token}` },
    })
    expect(asMember.statusCode).toBe(401)
    const admin = await staffClient(t.app)
    const staffToken = admin.cookies.hv_staff ?? ''
    // The reverse direction: a valid staff token goes out as the query token and as a cookie.
    // Member routes report the refusal through the code in the body, hence json().code here and
    // the HTTP status above.
    const memberRoute = await t.app.inject({
      method: 'GET',
      url: `/api/shopping/searchShoppingCartList?token=${staffToken}`,
      cookies: { hv_staff: staffToken },
    })
    expect(memberRoute.json().code).toBe(401)
    expect((await get(t.app, 'shopping/searchShoppingCartList')).body.code).toBe(401)
  })

  it('sets the session cookie httpOnly, SameSite=Strict, on the console path, Secure over HTTPS', async () => {
    await t.close()
    // With trustProxy on, the x-forwarded-proto header decides whether a request counts as HTTPS,
    // so both schemes can be tried without TLS.
    t = await createTestContext({ trustProxy: true })
    const setCookie = async (proto: string) => {
      const browser = await staffBrowser(t.app)
      // Injected directly because the attributes are visible only in the raw set-cookie header;
      // the simulated browser keeps just names and values.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/console/login',
        cookies: browser.cookies,
        headers: {
          'x-csrf-token': browser.csrf,
          'content-type': 'application/json',
          'x-forwarded-proto': proto,
        },
        payload: JSON.stringify({ name: 'admin', password: DEMO_PASSWORD }),
      })
      // The header can be a single string, an array or absent; wrapping and flattening turns all
      // three into one list to search.
      return [res.headers['set-cookie']].flat().find((c) => c?.startsWith('hv_staff='))
    }
    // The pattern is anchored at its end and fixes the order of attributes, so over HTTP a Secure
    // between HttpOnly and SameSite would fail the match.
    expect(await setCookie('http')).toMatch(/; Path=\/api\/console\/; HttpOnly; SameSite=Strict$/)
    expect(await setCookie('https')).toMatch(/; Path=\/api\/console\/; HttpOnly; Secure; SameSite=Strict$/)
  })
})

describe('cross-site requests', () => {
  let admin: StaffClient
  // Runs after the outer hook, so the sign-in happens on the context made for the current test.
  beforeEach(async () => {
    admin = await staffClient(t.app)
  })

  const own = 'http://localhost:80'
  // The asterisk stands for the admin's real CSRF token, which doesn't exist yet when this table
  // is built. The last three cases carry it so that the origin or referer is the only reason left
  // to refuse them.
  it.each([
    ['no CSRF token', { origin: own }, '页面已过期，请刷新后重试'],
    ['a forged CSRF token', { origin: own, 'x-csrf-token': 'forged-token' }, '页面已过期，请刷新后重试'],
    ['another origin', { origin: 'https://evil.example', 'x-csrf-token': '*' }, '请求来源不被允许'],
    [
      'another referer and no origin',
      { referer: 'https://evil.example/page', 'x-csrf-token': '*' },
      '请求来源不被允许',
    ],
    ['an opaque origin', { origin: 'null', 'x-csrf-token': '*' }, '请求来源不被允许'],
  ])('refuses a change with %s and changes nothing', async (_case, headers: Record<string, string>, msg) => {
    // Taken after the admin's sign-in, so that entry is in both lists and only an entry added by
    // the refused request would make them differ.
    const before = auditActions()
    // The cookies belong to a signed-in admin, so the session itself gives no ground for refusal.
    // The browser's own post isn't used because it would add the right origin and token unasked.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/console/staff',
      cookies: admin.cookies,
      headers: {
        'content-type': 'application/json',
        ...headers,
        ...(headers['x-csrf-token'] === '*' ? { 'x-csrf-token': admin.csrf } : {}),
      },
      payload: JSON.stringify({ name: 'mallory', displayName: '某人', roles: ['系统管理员'] }),
    })
    expect(res.statusCode).toBe(403)
    expect(res.json().msg).toBe(msg)
    expect(auditActions()).toEqual(before)
  })

  // The check covers requests without a session too: correct credentials alone don't get through.
  it('refuses a sign-in without the CSRF token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/console/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'admin', password: DEMO_PASSWORD }),
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('session ends', () => {
  it('ends after 30 minutes without use, not while used', async () => {
    const admin = await staffClient(t.app)
    // Four uses 29 minutes apart add up to 116 minutes, well over the idle limit, so each use must
    // restart it. A gap of exactly 30 minutes then ends the session, which makes the limit
    // inclusive.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(29 * MINUTE)
      expect((await admin.get('console/me')).status).toBe(200)
    }
    t.clock.advance(30 * MINUTE)
    expect((await admin.get('console/me')).status).toBe(401)
  })

  it('ends 12 hours after sign-in however busy', async () => {
    const admin = await staffClient(t.app)
    // The loop runs 35 times and reaches 700 minutes; the final 20 make 720, exactly 12 hours.
    // Steps of 20 minutes stay under the idle limit, so only the total age can end the session.
    for (let used = 0; used < 12 * 60 - 20; used += 20) {
      t.clock.advance(20 * MINUTE)
      expect((await admin.get('console/me')).status).toBe(200)
    }
    t.clock.advance(20 * MINUTE)
    const after = await admin.get('console/me')
    expect(after.status).toBe(401)
    expect(after.body.msg).toBe('登录已失效，请重新登录')
  })

  // Each case supplies the change as a function, because the admin client and the account's
  // identifier exist only once the test runs.
  it.each([
    [
      'a role change',
      (admin: StaffClient, id: number) => admin.post(`console/staff/${id}/roles`, { roles: ['内容编辑'] }),
    ],
    [
      'being disabled',
      (admin: StaffClient, id: number) => admin.post(`console/staff/${id}/state`, { state: '2' }),
    ],
    ['a password reset', (admin: StaffClient, id: number) => admin.post(`console/staff/${id}/password`)],
  ])('ends every session of an account at %s', async (_case, change) => {
    const admin = await staffClient(t.app)
    const reviewer = await staffClient(t.app, 'reviewer')
    const id = t.db
      .prepare("SELECT staff_id FROM staff WHERE staff_name = 'reviewer'")
      .pluck()
      .get() as number
    expect((await change(admin, id)).body.code).toBe(200)
    expect((await reviewer.get('console/me')).status).toBe(401)
    // The admin who made the change stays signed in; only the sessions of the changed account end.
    expect((await admin.get('console/me')).status).toBe(200)
  })

  it('ends the own sessions at a password change, and the new password signs in', async () => {
    // Two sessions of one account show that the change ends the other browser's session as well as
    // the one that asked for it.
    const first = await staffClient(t.app, 'reviewer')
    const second = await staffClient(t.app, 'reviewer')
    const changed = await first.post('console/password', {
      oldPassword: DEMO_PASSWORD,
      newPassword: 'Better2026x',
    })
    expect(changed.body.msg).toBe('密码已修改，请重新登录')
    expect((await first.get('console/me')).status).toBe(401)
    expect((await second.get('console/me')).status).toBe(401)
    // staffClient throws when sign-in fails, so the rejection shows that the old password no
    // longer works, and the plain call after it shows that the new one does.
    await expect(staffClient(t.app, 'reviewer')).rejects.toThrow()
    await staffClient(t.app, 'reviewer', 'Better2026x')
  })

  it('ends the session at sign-out', async () => {
    const admin = await staffClient(t.app)
    // Saved before signing out, since the browser drops a cookie that the answer clears. Sending
    // the old value again shows that the session has ended on the server and not merely in the
    // browser.
    const cookie = admin.cookies.hv_staff
    await admin.post('console/logout')
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/console/me',
      cookies: { hv_staff: cookie ?? '' },
    })
    expect(again.statusCode).toBe(401)
  })
})

describe('new accounts and TOTP', () => {
  it('gives a new account a one-time password that must be changed first', async () => {
    const admin = await staffClient(t.app)
    const created = await admin.post('console/staff', {
      name: 'li.ming',
      displayName: '李明',
      roles: ['内容编辑'],
    })
    // The generated password is taken from the creation answer and serves as the old password in
    // the change that follows.
    const password = created.body.data.password as string
    const li = await staffClient(t.app, 'li.ming', password)
    const me = await li.get('console/me')
    expect(me.body.data.setUp).toBe('请先修改初始密码')
    expect((await li.get('console/audit')).status).toBe(403)
    await li.post('console/password', { oldPassword: password, newPassword: 'Mine2026abc' })
    // A password change ends the account's sessions, so a new sign-in is needed before setUp can
    // be read again; it is empty once no step is outstanding.
    const after = await staffClient(t.app, 'li.ming', 'Mine2026abc')
    expect((await after.get('console/me')).body.data.setUp).toBe('')
    // Names are compared without regard to case, so LI.MING collides with li.ming and gets a 409.
    const again = await admin.post('console/staff', {
      name: 'LI.MING',
      displayName: '李明',
      roles: ['内容编辑'],
    })
    expect(again.status).toBe(409)
  })

  it('sets up TOTP with a first code, then asks for a code at sign-in and takes each code once', async () => {
    const admin = await staffClient(t.app)
    const setUp = await admin.post('console/totp/setup')
    const secret = setUp.body.data.secret as string
    expect(setUp.body.data.qr).toMatch(/^data:image\/png;base64,/)
    expect((await admin.post('console/totp/confirm', { code: '000000' })).status).toBe(400)
    // Setting up alone isn't enough: a code computed from the new secret at the clock's current
    // time has to confirm it.
    expect(
      (await admin.post('console/totp/confirm', { code: codeAt(secret, t.clock.now()) })).body.code,
    ).toBe(200)
    // the sealed secret is all the database holds
    const stored = t.db.prepare("SELECT totp_secret FROM staff WHERE staff_name = 'admin'").pluck().get()
    expect(String(stored)).not.toContain(secret)

    // Moves to a later TOTP time step, so that the sign-in code differs from the one already spent
    // on confirming.
    t.clock.advance(MINUTE)
    const browser = await staffBrowser(t.app)
    const first = await browser.post('console/login', { name: 'admin', password: DEMO_PASSWORD })
    // A correct password without a code gets only this prompt, and the missing cookie below shows
    // that no session was opened.
    expect(first.body.data).toEqual({ needTotp: true })
    expect(browser.cookies.hv_staff).toBeUndefined()
    const code = codeAt(secret, t.clock.now())
    const signedIn = await browser.post('console/login', { name: 'admin', password: DEMO_PASSWORD, code })
    expect(signedIn.body.data.me.totpEnabled).toBe(true)
    // The clock hasn't moved since the code was accepted, so it is refused for having been used,
    // not for being out of date. A second browser shows that this is remembered on the server, not
    // per client.
    const replay = await (
      await staffBrowser(t.app)
    ).post('console/login', { name: 'admin', password: DEMO_PASSWORD, code })
    expect(replay.body.msg).toBe('动态口令错误或已使用')
  })

  it('holds a 系统管理员 to TOTP set-up where the settings require it', async () => {
    await t.close()
    // The requirement depends on the role: the admin is blocked from the staff list until TOTP is
    // bound, while the reviewer has nothing left to set up.
    t = await createTestContext({ console: { requireTotp: true } })
    const admin = await staffClient(t.app)
    expect((await admin.get('console/me')).body.data.setUp).toBe('请先绑定动态口令')
    expect((await admin.get('console/staff')).status).toBe(403)
    const reviewer = await staffClient(t.app, 'reviewer')
    expect((await reviewer.get('console/me')).body.data.setUp).toBe('')
  })
})

describe('staff accounts and the audit log', () => {
  it('keeps one active 系统管理员 at least', async () => {
    const admin = await staffClient(t.app)
    const id = t.db.prepare("SELECT staff_id FROM staff WHERE staff_name = 'admin'").pluck().get() as number
    // Taking the role from the only seeded admin hits the rule about the last one, whereas
    // disabling the own account is refused with a message of its own.
    expect((await admin.post(`console/staff/${id}/roles`, { roles: ['内容编辑'] })).body.msg).toBe(
      '至少保留一个启用的系统管理员',
    )
    expect((await admin.post(`console/staff/${id}/state`, { state: '2' })).body.msg).toBe(
      '不能停用自己的账号',
    )
  })

  it('writes who, from where, what and a before/after of every change, and refuses to rewrite it', async () => {
    const admin = await staffClient(t.app)
    const id = t.db.prepare("SELECT staff_id FROM staff WHERE staff_name = 'editor'").pluck().get() as number
    // Adds a second role to the existing one, so before and after in the log differ by exactly
    // that role.
    await admin.post(`console/staff/${id}/roles`, { roles: ['内容编辑', '商城运营'] })
    const log = await admin.get('console/audit?action=staff.roles')
    // The filter leaves one row although the admin's sign-in was logged too. before and after are
    // stored as JSON text, so the order of the roles matters in this comparison.
    expect(log.body.rows).toEqual([
      expect.objectContaining({
        actor: 'admin',
        clientIp: '127.0.0.1',
        action: 'staff.roles',
        target: 'staff:editor',
        before: JSON.stringify({ roles: ['内容编辑'] }),
        after: JSON.stringify({ roles: ['内容编辑', '商城运营'] }),
      }),
    ])
    // These statements go straight to the database, past the routes, so the refusal has to come
    // from the database itself.
    expect(() => t.db.prepare("UPDATE audit_log SET actor = 'someone'").run()).toThrow(/append only/)
    expect(() => t.db.prepare('DELETE FROM audit_log').run()).toThrow(/append only/)
    // a reset password is never written anywhere readable
    await admin.post(`console/staff/${id}/password`)
    const rows = JSON.stringify(t.db.prepare('SELECT * FROM audit_log').all())
    expect(rows).not.toMatch(/scrypt|password"/)
  })
})
