/*
 * Drives the registration screen as a user would: typing by placeholder, tapping by text, then
 * looking at toasts, the screen stack and the requests sent. The open helper scripts the backend
 * before mounting, because the department tree is requested as the screen opens. The fill helper
 * then enters a complete form with single fields changed, and each test scripts its own
 * registration answer before tapping "注册". The groups cover validation, the department picker, the
 * outcomes of registering and the code button.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * One unit with departments and one without. The second matters because a department id comes only
 * from the lower level: choosing "机关" alone leaves the form without one.
 */
const tree = [
  {
    id: 1,
    label: '第一项目部',
    children: [
      { id: 11, label: '工程技术部' },
      { id: 12, label: '安全质量部' },
    ],
  },
  { id: 2, label: '机关' },
]

interface Form {
  phone: string
  name: string
  idCard: string
  /** picker options tapped before confirming; null leaves the department untouched */
  dept: string[] | null
  pwd: string
  again: string
  code: string
}

/**
 * Passes every check, so a test that changes one field meets that field's message and no other.
 */
const valid: Form = {
  phone: '13800000001',
  name: '张三',
  idCard: '11010119900307123X',
  dept: ['第一项目部', '安全质量部'],
  pwd: 'abc12345',
  again: 'abc12345',
  code: '123456',
}

/**
 * A caller that passes its own script replaces the default tree answer and must script the tree
 * request itself.
 */
async function open(
  script: (b: FakeBackend) => void = (b) => b.ok('system/dept/treeselect', { data: tree }),
) {
  const backend = new FakeBackend().ok('app/appVersion', { appVersionName: '1.0.4' })
  script(backend)
  h = await mountApp({ entry: '/pages/reset/reset', backend })
}

const deptField = () => h.screen().querySelector('.picker-field')

/**
 * Finds the field by its placeholder, so it works only after the tree has arrived and while no
 * department has been chosen yet.
 */
async function chooseDept(texts: string[]) {
  await h.tap('请选择所在部门')
  for (const text of texts) await h.tap(text)
  await h.tap('确认')
}

async function fill(change: Partial<Form> = {}) {
  const form = { ...valid, ...change }
  await h.type('请输入手机号', form.phone)
  await h.type('请输入真实姓名', form.name)
  await h.type('请输入身份证', form.idCard)
  if (form.dept) await chooseDept(form.dept)
  await h.type('请输入6-16位新密码', form.pwd)
  await h.type('请再次输入新密码', form.again)
  await h.type('请输入验证码', form.code)
}

describe('registration: validation', () => {
  // The short password is entered in both fields; otherwise the two would differ as well and the
  // row would not isolate the length rule. Choosing "机关" gives the same message as choosing
  // nothing, since neither yields a department id. The ID card row differs from the valid one only
  // in its small x.
  it.each<[string, Partial<Form>]>([
    ['手机号码有误', { phone: '1380000000' }],
    ['请输入用户名', { name: '' }],
    ['身份证号有误', { idCard: '11010119900307123x' }],
    ['请选择所在部门', { dept: null }],
    ['请选择所在部门', { dept: ['机关'] }],
    ['密码有误', { pwd: 'abc12', again: 'abc12' }],
    ['请再次输入密码', { again: '' }],
    ['两次密码不一致，请核对后再试', { again: 'abc12346' }],
    ['请输入验证码', { code: '' }],
  ])('"%s" for %j, and nothing is sent', async (text, change) => {
    await open()
    await fill(change)
    await h.tap('注册')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/register')).toHaveLength(0)
  })
})

describe('registration: department tree', () => {
  it('asks for the tree on opening and shows the field only once it arrived', async () => {
    // Assigned inside the script callback, which runs before mounting; the definite assignment
    // mark tells the compiler so.
    let held!: ReturnType<FakeBackend['hold']>
    await open((b) => (held = b.hold('system/dept/treeselect')))
    // The tree is asked for before any sign-in, so the query is empty.
    expect(h.backend.calls('system/dept/treeselect')).toMatchObject([{ method: 'GET', query: {} }])
    expect(h.has('注册账号')).toBe(true)
    expect(h.has('请选择所在部门')).toBe(false)
    held.release({ body: { code: 200, msg: '', data: tree } })
    await h.settle()
    expect(h.has('请选择所在部门')).toBe(true)
  })

  it('never shows the field without an answer', async () => {
    await open((b) => b.never('system/dept/treeselect'))
    // A full minute passes to show that no timer brings the field up without the tree.
    await h.advance(60000)
    expect(h.has('请选择所在部门')).toBe(false)
  })

  it('shows the chosen "unit / department" in normal colour and registers its department id', async () => {
    await open()
    h.backend.ok('member/register', { data: 1 })
    expect(deptField()?.classList.contains('unset')).toBe(true)
    await fill()
    expect(deptField()?.textContent).toBe('第一项目部 / 安全质量部')
    expect(deptField()?.classList.contains('unset')).toBe(false)
    await h.tap('注册')
    // Only the id of the chosen department, 12, is sent, not that of its unit, 1. The repeated
    // password stays on the client, and toEqual would reject it as an extra field.
    expect(h.backend.last('member/register')?.body).toEqual({
      memberPhine: '13800000001',
      memberName: '张三',
      memberIdCard: '11010119900307123X',
      deptId: 12,
      memberPwd: 'abc12345',
      smsLogContent: '123456',
      smsLogType: 1,
    })
  })

  // The field shows the unit as chosen, although the validation table above shows that it does not
  // count as a department.
  it('a unit without departments shows only its name', async () => {
    await open()
    await chooseDept(['机关'])
    expect(deptField()?.textContent).toBe('机关')
  })
})

describe('registration: outcomes', () => {
  it('data 1 opens the review popup; its "确定" opens a fresh sign-in screen', async () => {
    await open()
    h.backend.ok('member/register', { data: 1 })
    await fill()
    await h.tap('注册')
    expect(h.has('实名认证待审核')).toBe(true)
    expect(h.path).toBe('/pages/reset/reset')
    await h.tap('确定')
    // The stack holds sign-in alone: the registration screen was replaced, so there is no way back
    // to the filled form. The empty phone field shows that nothing was carried over.
    expect(h.router.stack.map((s) => s.def.path)).toEqual(['/pages/login/login'])
    expect(h.input('请输入手机号').value).toBe('')
  })

  it("the popup's close only hides it", async () => {
    await open()
    h.backend.ok('member/register', { data: 1 })
    await fill()
    await h.tap('注册')
    await h.tap('关闭')
    expect(h.has('实名认证待审核')).toBe(false)
    expect(h.path).toBe('/pages/reset/reset')
  })

  it('data 2 goes straight to the sign-in screen', async () => {
    await open()
    h.backend.ok('member/register', { data: 2 })
    await fill()
    await h.tap('注册')
    expect(h.router.stack.map((s) => s.def.path)).toEqual(['/pages/login/login'])
    expect(h.toasts).toEqual([])
  })

  // Only the numbers 1 and 2 count as success. The text '1' falls through to the message branch
  // even with code 200, so the comparison has to stay strict.
  it.each([
    ['code 200 with data 3', { code: 200, msg: '注册信息有误', data: 3 }, '注册信息有误'],
    ['data 1 as text', { code: 200, msg: '请稍后再试', data: '1' }, '请稍后再试'],
    ['a refusal', { code: 500, msg: '该手机号已注册' }, '该手机号已注册'],
  ])('%s shows msg and stays', async (_, body, text) => {
    await open()
    h.backend.on('member/register', { body })
    await fill()
    await h.tap('注册')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.has('实名认证待审核')).toBe(false)
    expect(h.path).toBe('/pages/reset/reset')
  })

  // A lost request gives no message and must not leave the button blocked: two taps make two
  // requests.
  it('without an answer nothing happens, and each tap sends again', async () => {
    await open()
    h.backend.unreachable('member/register')
    await fill()
    await h.tap('注册')
    await h.tap('注册')
    expect(h.backend.calls('member/register')).toHaveLength(2)
    expect(h.toasts).toEqual([])
    expect(h.path).toBe('/pages/reset/reset')
  })

  it('"返回登录页" opens the sign-in screen over this one', async () => {
    await open()
    await h.tap('返回登录页')
    // Here sign-in is pushed on top, unlike after a successful registration, so going back returns
    // to the form.
    expect(h.router.stack.map((s) => s.def.path)).toEqual(['/pages/reset/reset', '/pages/login/login'])
  })
})

describe('registration: code button', () => {
  it('asks for a registration code and counts 60 seconds down', async () => {
    await open()
    h.backend.ok('member/getSms')
    await h.type('请输入手机号', '13800000001')
    await h.tap('获取验证码')
    expect(h.backend.last('member/getSms')?.body).toEqual({ smsLogType: 1, memberPhine: '13800000001' })
    // The label already reads 59 right after the tap. A tap on the disabled button sends nothing,
    // which keeps the count of requests at one until the minute is over.
    expect(h.isDisabled('59s后再获取')).toBe(true)
    await h.tap('59s后再获取')
    expect(h.backend.calls('member/getSms')).toHaveLength(1)
    await h.advance(60000)
    expect(h.isDisabled('获取验证码')).toBe(false)
  })

  it('refuses a wrong number', async () => {
    await open()
    await h.type('请输入手机号', '1380000000')
    await h.tap('获取验证码')
    expect(h.lastToast()).toMatchObject({ title: '手机号码有误', icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/getSms')).toHaveLength(0)
  })
})
