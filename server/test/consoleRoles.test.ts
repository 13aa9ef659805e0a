/*
 * Holds the console's access rules against two tables written by hand, one of routes and one of
 * roles. The route table is first compared with what the app has registered, and then each of its
 * entries is called without a session and once as each role. One context and one signed-in client
 * per role serve all the tests, so the requests are chosen to be refused by the route itself or to
 * leave later calls unaffected. A new console route needs an entry in the table before these tests
 * pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roles, type Permission, type Role } from '../src/areas/staff/permissions.js'
import { staffClient, type StaffClient } from './console.js'
import { createTestContext, type TestContext } from './helpers.js'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Every console route with the permission it needs, written out by hand: a route whose code asks for
 * another permission, or a route missing here, fails. The bodies are refused by the route itself
 * (unknown ids, empty fields), so an allowed call changes nothing.
 */
const routes: [Method, string, Permission | null, unknown?][] = [
  ['GET', 'console/me', null],
  ['POST', 'console/logout', null],
  ['POST', 'console/password', null, { oldPassword: 'not-it-1', newPassword: 'x' }],
  ['POST', 'console/totp/setup', null],
  ['POST', 'console/totp/confirm', null, { code: '0' }],
  ['GET', 'console/staff', 'staff'],
  ['POST', 'console/staff', 'staff', { name: '', displayName: '', roles: ['内容编辑'] }],
  ['POST', 'console/staff/:id/roles', 'staff', { roles: ['内容编辑'] }],
  ['POST', 'console/staff/:id/state', 'staff', { state: '1' }],
  ['POST', 'console/staff/:id/password', 'staff'],
  ['POST', 'console/staff/:id/totp/reset', 'staff'],
  ['GET', 'console/audit', 'audit'],
  ['GET', 'console/audit/actions', 'audit'],
  ['GET', 'console/overview', 'overview'],
  ['GET', 'console/review', 'review'],
  ['POST', 'console/review', 'review', { ids: [999999], decision: 'approve' }],
  ['GET', 'console/members', 'members'],
  ['GET', 'console/members/export', 'members'],
  ['GET', 'console/members/:id', 'members'],
  ['GET', 'console/members/:id/points', 'members'],
  ['GET', 'console/members/:id/orders', 'members'],
  ['GET', 'console/members/:id/history', 'members'],
  ['POST', 'console/members/:id/state', 'members', { state: '2' }],
  ['POST', 'console/members/:id/password', 'members'],
  ['POST', 'console/members/:id/points', 'points', { direction: 'add', points: 1, reason: '核对' }],
  ['GET', 'console/depts', 'depts'],
  ['POST', 'console/depts', 'depts', { parentId: 999999, name: '新部门' }],
  ['POST', 'console/depts/:id/name', 'depts', { name: '新名称' }],
  ['POST', 'console/depts/:id/move', 'depts', { direction: 'up' }],
  ['POST', 'console/depts/:id/retired', 'depts', { retired: true }],
  ['GET', 'console/content/home', 'content'],
  ['POST', 'console/content/banners', 'content'],
  ['POST', 'console/content/banners/:id', 'content'],
  ['POST', 'console/content/quickEntries', 'content'],
  ['POST', 'console/content/quickEntries/:id', 'content'],
  ['POST', 'console/content/columns', 'content'],
  ['POST', 'console/content/columns/:id', 'content'],
  ['POST', 'console/content/quickEntries/:id/delete', 'content'],
  ['POST', 'console/content/columns/:id/delete', 'content'],
  ['GET', 'console/content/notices', 'content'],
  ['GET', 'console/content/notices/:id', 'content'],
  ['POST', 'console/content/notices', 'content'],
  ['POST', 'console/content/notices/:id', 'content'],
  ['POST', 'console/content/notices/:id/publish', 'content'],
  ['POST', 'console/content/notices/:id/withdraw', 'content'],
  ['GET', 'console/content/posts', 'content'],
  ['GET', 'console/content/posts/:id', 'content'],
  ['POST', 'console/content/posts', 'content'],
  ['POST', 'console/content/posts/:id', 'content'],
  ['GET', 'console/content/comments', 'content'],
  ['POST', 'console/content/comments/review', 'content', { ids: ['999999'], action: 'approve' }],
  ['GET', 'console/content/courses', 'content'],
  ['GET', 'console/content/courses/:id', 'content'],
  ['POST', 'console/content/courses', 'content'],
  ['POST', 'console/content/courses/:id', 'content'],
  ['POST', 'console/content/courses/:id/lessons', 'content'],
  ['POST', 'console/content/courses/:id/lessons/:lessonId', 'content'],
  ['POST', 'console/content/courses/:id/lessonOrder', 'content'],
  ['GET', 'console/content/activities', 'content'],
  ['GET', 'console/content/activities/:id', 'content'],
  ['POST', 'console/content/activities', 'content'],
  ['POST', 'console/content/activities/:id', 'content'],
  ['GET', 'console/content/activities/:id/enrolments', 'content'],
  ['GET', 'console/content/activities/:id/enrolments.xlsx', 'content'],
  ['GET', 'console/content/activities/:id/ranking', 'content'],
  ['POST', 'console/content/activities/:id/finish', 'content'],
  ['GET', 'console/content/pictures', 'content'],
  ['GET', 'console/content/pictures/:id/likes', 'content'],
  ['POST', 'console/content/pictures', 'content'],
  ['POST', 'console/content/pictures/:id', 'content'],
  ['GET', 'console/content/pages/:key', 'content'],
  ['POST', 'console/content/pages/:key', 'content'],
  ['POST', 'console/content/uploads/:kind', 'content'],
  ['GET', 'console/mall/categories', 'mall'],
  [
    'POST',
    'console/mall/categories',
    'mall',
    { name: '', icon: '/x.png', sortOrder: 0, quickEntry: false, shown: true },
  ],
  [
    'POST',
    'console/mall/categories/:id',
    'mall',
    { name: 'x', icon: '/x.png', sortOrder: 0, quickEntry: false, shown: true },
  ],
  ['GET', 'console/mall/goods', 'mall'],
  ['GET', 'console/mall/goods/:id', 'mall'],
  ['POST', 'console/mall/goods', 'mall', {}],
  ['POST', 'console/mall/goods/:id', 'mall', {}],
  ['POST', 'console/mall/goods/:id/sale', 'mall', { onSale: false }],
  ['GET', 'console/mall/banners', 'mall'],
  ['POST', 'console/mall/banners', 'mall', {}],
  ['POST', 'console/mall/banners/:id', 'mall', {}],
  ['POST', 'console/mall/banners/:id/delete', 'mall'],
  ['GET', 'console/mall/home', 'mall'],
  ['POST', 'console/mall/uploads/:kind', 'mall'],
  ['GET', 'console/orders', 'mall'],
  ['GET', 'console/orders/export', 'mall'],
  ['GET', 'console/orders/:id', 'mall'],
  ['POST', 'console/orders/:id/ship', 'mall', { courier: 'SF', tracking: 'SF123456' }],
  ['POST', 'console/orders/:id/cancel', 'mall'],
  ['POST', 'console/orders/:id/return', 'mall', { reason: '破损' }],
  ['POST', 'console/orders/:id/return/refuse', 'mall', { note: '' }],
  ['POST', 'console/orders/:id/return/complete', 'mall'],
  ['GET', 'console/versions', 'versions'],
  ['POST', 'console/versions', 'versions', { name: '1.0', desc: 'x', force: false }],
  ['GET', 'console/reports?from=2025-01-01&to=2025-01-31', 'reports'],
  ['GET', 'console/reports/export?from=2025-01-01&to=2025-01-31', 'reports'],
]

/** The seeded account of each role. */
const accountOf: Record<Role, string> = {
  系统管理员: 'admin',
  会员管理员: 'reviewer',
  内容编辑: 'editor',
  商城运营: 'operator',
}
/**
 * Repeats the role definitions on purpose instead of importing them, so a change of rights in the
 * code must be made here as well. The order within each list counts, because the answer of
 * console/me is compared as an array. The same table predicts which calls get a 403.
 */
const expectedPermissions: Record<Role, Permission[]> = {
  系统管理员: [
    'overview',
    'review',
    'members',
    'points',
    'depts',
    'staff',
    'audit',
    'content',
    'mall',
    'versions',
    'reports',
  ],
  会员管理员: ['overview', 'review', 'members', 'points', 'depts'],
  内容编辑: ['overview', 'content'],
  商城运营: ['overview', 'mall', 'reports'],
}

/**
 * Shared by the whole file and set up once, unlike a context made for each test. A call that
 * altered staff accounts or ended a session would affect the tests after it.
 */
let t: TestContext
const clients = new Map<Role, StaffClient>()
beforeAll(async () => {
  t = await createTestContext()
  // Runs after the context is assigned, since each sign-in goes to its app. The roles sign in one
  // after the other, and each client is kept for all later tests.
  for (const role of roles) clients.set(role, await staffClient(t.app, accountOf[role]))
})
afterAll(() => t.close())

// ids no row has: an allowed call answers 404 and changes nothing
const concrete = (url: string) => url.replace(/:\w+/g, '999999')

/**
 * Sends one table entry and gives back only its status. Without a client the request goes straight
 * to the app, so it carries no session. Placeholders are filled in first:
 * console/content/courses/:id/lessons/:lessonId becomes
 * console/content/courses/999999/lessons/999999, and names such as :kind and :key are replaced the
 * same way.
 */
async function call(client: StaffClient | undefined, method: Method, url: string, body?: unknown) {
  if (!client) {
    // The /api/ prefix is written out here, while the staff client takes paths without it. Methods
    // other than GET send at least an empty object, so that the request has a body even where the
    // table gives none.
    const res = await t.app.inject({
      method,
      url: `/api/${concrete(url)}`,
      ...(method === 'GET' ? {} : { payload: body ?? {} }),
    })
    return res.statusCode
  }
  // GET entries have no body to send and use the client's own get; the other methods share send,
  // which is told the method.
  return method === 'GET'
    ? (await client.get(concrete(url))).status
    : (await client.send(method, concrete(url), body)).status
}

describe('console routes by role', () => {
  it('lists every console route with the permission its code asks for', () => {
    // Each route becomes one line of text with method, address and permission, and a route open to
    // all signed-in staff ends in the word null on both sides. Sorting removes the order of
    // registration from the comparison, while a missing, extra or doubled route still shows.
    const registered = t.app.consoleRoutes.map((r) => `${r.method} ${r.url} ${r.permission}`).sort()
    // Some entries carry a query string that their route needs for a valid call. It is cut off
    // here, because routes are registered without one.
    expect(registered).toEqual(routes.map(([m, u, p]) => `${m} ${u.split('?')[0]} ${p}`).sort())
  })

  it.each(roles)('grants %s exactly its permissions', async (role) => {
    // If a role had no client, the optional chaining would give undefined and the comparison below
    // would fail for that role.
    const me = await clients.get(role)?.get('console/me')
    // Checks for equality, so a permission too many fails just like one too few.
    expect(me?.body.data.permissions).toEqual(expectedPermissions[role])
  })

  // The title takes the first three values of each entry, so a route that needs no permission is
  // reported with null.
  it.each(routes)(
    '%s %s: 401 without a session, 403 for a role without %s',
    async (method, url, permission, body) => {
      // The ids are unknown and many bodies invalid, so a 401 here also shows that the session is
      // checked before either of them.
      expect(await call(undefined, method, url, body)).toBe(401)
      // All roles are tried within one test, which is why the assertions below carry the role,
      // method and address as their message.
      for (const role of roles) {
        // sign-out ends the session it is sent with: that role signs in afresh for it
        const client =
          url === 'console/logout' ? await staffClient(t.app, accountOf[role]) : clients.get(role)
        const status = await call(client, method, url, body)
        // Null stands for routes that need a session but no particular permission, such as reading
        // one's own account, so all roles are allowed there.
        const allowed = permission === null || expectedPermissions[role].includes(permission)
        // An allowed call may end in 200, 400, 404 or 409, since the table sends unknown ids and
        // incomplete bodies on purpose. Only 401 and 403 would mean the caller was turned away, so
        // even a wrong old password on console/password has to be answered with another status.
        // For GET console/mall/goods the role 商城运营 holds mall and passes, while 内容编辑 does not and
        // must get exactly 403, not a 404 or 400 from a later step.
        if (allowed) expect([401, 403], `${role} ${method} ${url}`).not.toContain(status)
        else expect(status, `${role} ${method} ${url}`).toBe(403)
      }
    },
  )
})
