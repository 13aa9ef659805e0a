import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

import { startServer, type RunningServer } from './server'

export { SMS_RESEND_SECONDS } from './server'

export { expect }

export const DEMO_PASSWORD = 'demo1234'
export const demo = {
  approved: '13800000001',
  waiting: '13800000002',
  rejected: '13800000003',
  disabled: '13800000004',
} as const

export const SmsType = { register: 1, signIn: 2, forgot: 3, newPhone: 4 } as const
export const TABS = ['首页', '工会云', '商城', '我的'] as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export interface Member {
  phone: string
  password: string
}

interface DeptNode {
  id: number | string
  label: string
  children?: DeptNode[]
}

interface WorkerFixtures {
  /** tests that change what every later test would see run under their own group, so their own server */
  serverGroup: string
  server: RunningServer
}

interface TestFixtures {
  /** the code of the latest SMS of that type the dev outbox holds for the phone */
  devSmsCode: (phone: string, smsLogType?: number) => Promise<string>
  /** the administrator command line against the server's database; its standard output */
  admin: (args: string[]) => Promise<string>
  /** a member registered through the API and approved, whom no other test knows */
  approvedMember: (password?: string) => Promise<Member>
}

let phones = 0

/** A number no other test of this worker, and no other worker, registers. */
export function freshPhone(): string {
  phones++
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`
}

export async function call<T = unknown>(
  request: APIRequestContext,
  path: string,
  body?: object,
): Promise<Envelope<T>> {
  const res =
    body === undefined
      ? await request.get(`/api/${path}`)
      : await request.post(`/api/${path}`, { data: body })
  return (await res.json()) as Envelope<T>
}

/** The first unit that has departments, and its first department, as the server's tree lists them. */
export async function firstDepartment(request: APIRequestContext, unit?: string) {
  const tree = await call<DeptNode[]>(request, 'system/dept/treeselect')
  expect(tree.code, tree.msg).toBe(200)
  const found = (tree.data ?? []).find((node) => (unit ? node.label === unit : node.children?.length))
  const dept = found?.children?.[0]
  if (!found || !dept) throw new Error(`no department under ${unit ?? 'any unit'}`)
  return { unit: found.label, dept: dept.label, deptId: dept.id }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverGroup: ['common', { scope: 'worker', option: true }],
  // one server and database per worker, so workers never see each other's members or codes
  server: [
    async ({ serverGroup }, use) => {
      void serverGroup
      const server = await startServer()
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // every journey also proves that the built app runs under the server's content security policy
  page: async ({ page }, use) => {
    const refused: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        refused.push(message.text())
    })
    await use(page)
    expect(refused, 'what the content security policy refused').toEqual([])
  },

  devSmsCode: async ({ server }, use) => {
    await use(async (phone, smsLogType) => {
      let code = ''
      await expect
        .poll(
          async () => {
            const sent = await server.latestSms(phone)
            code = sent && (smsLogType === undefined || sent.smsLogType === smsLogType) ? sent.code : ''
            return code
          },
          { message: `an SMS code${smsLogType ? ` of type ${smsLogType}` : ''} for ${phone}`, timeout: 5000 },
        )
        .toMatch(/^\d{6}$/)
      return code
    })
  },

  admin: async ({ server }, use) => use((args) => server.admin(args)),

  approvedMember: async ({ request, devSmsCode, admin }, use) => {
    await use(async (password = 'start2468') => {
      const phone = freshPhone()
      const sent = await call(request, 'member/getSms', { smsLogType: SmsType.register, memberPhine: phone })
      expect(sent.code, sent.msg).toBe(200)
      const { deptId } = await firstDepartment(request)
      const registered = await call(request, 'member/register', {
        memberPhine: phone,
        memberName: '测试会员',
        memberIdCard: '110101199003070011',
        deptId,
        memberPwd: password,
        smsLogContent: await devSmsCode(phone, SmsType.register),
        smsLogType: SmsType.register,
      })
      expect(registered, registered.msg).toMatchObject({ code: 200, data: 1 })
      await admin(['approve', phone])
      return { phone, password }
    })
  },
})

/** The element of that placeholder on the screen on show; screens below it stay in the page, hidden. */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
}

export const toast = (page: Page): Locator => page.getByRole('status')
/** A screen of the app by its route, whether it is on top or beneath. */
export const screen = (page: Page, path: string): Locator => page.locator(`[data-screen="${path}"]`)
export const signInButton = (page: Page): Locator => page.getByRole('button', { name: '登录', exact: true })
/** The SMS code button of the screen on show, whatever it reads. */
export const codeButton = (page: Page): Locator =>
  page.getByRole('button', { name: /^(获取验证码|\d+s后再获取)$/ }).filter({ visible: true })
export const tabBar = (page: Page): Locator => page.getByRole('navigation')
export const tab = (page: Page, text: string): Locator =>
  tabBar(page).getByRole('tab', { name: text, exact: true })

/** Opens the app and waits until the launch image has gone. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await waitForLaunch(page)
}

export async function waitForLaunch(page: Page): Promise<void> {
  await expect(page.locator('#launch')).toHaveCount(0)
}

/** Opens the app and signs the member in with the password form, up to the four-tab frame on 首页. */
export async function openSignedIn(page: Page, member: { phone: string; password: string }): Promise<void> {
  await openApp(page)
  await signIn(page, member.phone, member.password)
  await expectTabFrame(page)
}

/** Fills the password form of the sign-in screen on show and taps "登录"; the outcome is the caller's. */
export async function signIn(
  page: Page,
  phone: string,
  password: string,
  options: { autoLogin?: boolean } = {},
): Promise<void> {
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(password)
  if (options.autoLogin !== undefined) {
    const box = page.getByRole('checkbox', { name: '自动登录' })
    if ((await box.isChecked()) !== options.autoLogin) await box.tap()
    await expect(box).toBeChecked({ checked: options.autoLogin })
  }
  await signInButton(page).tap()
}

/** Waits until the typed password has been written to the device, in whatever form. */
export async function passwordSaved(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => /password/i.test(key)).length))
    .toBeGreaterThan(0)
}

/** The four-tab frame with `selected` as the current tab. */
export async function expectTabFrame(page: Page, selected: string = TABS[0]): Promise<void> {
  for (const text of TABS) {
    await expect(tab(page, text)).toBeVisible()
    await expect(tab(page, text)).toHaveAttribute('aria-selected', String(text === selected))
  }
}

/** The blocking loading indicator is gone: while it is up, touches do not reach the screen. */
export async function loadingGone(page: Page): Promise<void> {
  await expect(page.locator('[role="alert"][aria-busy="true"]')).toHaveCount(0)
}

export async function switchTab(page: Page, text: string): Promise<void> {
  // a member waits for the indicator before tapping; a tap under it is swallowed, and the indicator may
  // come up between the look and the tap, so a tap that changed nothing is made again once it is gone
  await expect(tab(page, text)).toBeVisible()
  await expect(async () => {
    await loadingGone(page)
    await tab(page, text).tap({ timeout: 5000 })
    await expect(tab(page, text)).toHaveAttribute('aria-selected', 'true', { timeout: 3000 })
  }).toPass({ timeout: 30_000 })
  await expectTabFrame(page, text)
}
