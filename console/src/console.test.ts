/*
 * Checks the parts of the console that work without a mounted page: form rules, the page table,
 * list addresses, sign-in redirects, theme colours and audit labels. Most cases are rows of input
 * and expected result passed to one function. The expected messages and labels are the exact words
 * staff see, so changing a text in the console means changing its row here.
 */
import { describe, expect, it } from 'vitest'

import { ROLES, type Permission } from './api/staff'
import { addressOf, viewOf } from './composables/useListQuery'
import { safeRedirect } from './navigation'
import { actionLabel } from './pages/audit/actionLabels'
import { pages } from './router'
import {
  check,
  deptNameRules,
  passwordRules,
  pointsRules,
  reasonRules,
  staffNameRules,
  totpRules,
} from './rules'
import { ACCENT_COLOR, themeVariables } from './theme'

describe('form rules', () => {
  // The rows sit on the edges of the rules: 'ab' is one character short of three, and 201
  // characters are one too many. The 200 '𠮷' take 400 UTF-16 units and still pass, so the reason's
  // length must be counted in characters, not with length.
  it.each([
    [staffNameRules, '', '请输入账号名'],
    [staffNameRules, 'ab', '账号名须为3到32位字母、数字或 . _ -，以字母开头'],
    [staffNameRules, '1admin', '账号名须为3到32位字母、数字或 . _ -，以字母开头'],
    [staffNameRules, 'li.ming', undefined],
    [passwordRules, 'abcdefgh', '密码须为8到64位，且同时包含字母和数字'],
    [passwordRules, '12345678', '密码须为8到64位，且同时包含字母和数字'],
    [passwordRules, 'abc 12345', '密码须为8到64位，且同时包含字母和数字'],
    [passwordRules, 'demo1234', undefined],
    [totpRules, '12345', '动态口令为6位数字'],
    [totpRules, '123456', undefined],
    [reasonRules, '', '请填写原因'],
    [reasonRules, '   ', '请填写原因'],
    [reasonRules, '长'.repeat(201), '原因不能超过200个字'],
    [reasonRules, '𠮷'.repeat(200), undefined],
    [pointsRules, 0, '积分须为1到1000000的整数'],
    [pointsRules, 2.5, '积分须为1到1000000的整数'],
    [pointsRules, 1_000_001, '积分须为1到1000000的整数'],
    [pointsRules, null, '积分须为1到1000000的整数'],
    [pointsRules, 1, undefined],
    [deptNameRules, ' ', '请输入名称'],
    [deptNameRules, '部'.repeat(31), '名称不能超过30个字'],
    [deptNameRules, '安全环保部', undefined],
  ])('%#: %s', async (rules, value, message) => {
    // check resolves to the message of the rule that failed, or to undefined when the value
    // passes.
    expect(await check(rules, value)).toBe(message)
  })
})

describe('the permission table of the pages', () => {
  // A misspelt name does not compile, but one left out does; it shows only when a menu page asks
  // for it.
  const known: Permission[] = [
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
  ]

  it('gives every menu page a title and a permission the server knows', () => {
    for (const page of pages.filter((p) => p.meta?.menu)) {
      // The second argument puts the page's path in the failure message, since one test covers the
      // whole menu.
      expect(page.meta?.title, page.path).toBeTruthy()
      expect(known, page.path).toContain(page.meta?.permission)
    }
  })

  it('lists the menu in the order staff expect, a group where its first page stands', () => {
    const entries = pages.filter((p) => p.meta?.menu).map((p) => p.meta?.group ?? p.meta?.title)
    // Drops an entry equal to the one before it, so 内容, 内容, 商城 becomes 内容, 商城. A group split by
    // another page would appear twice and fail.
    expect(entries.filter((e, i) => e !== entries[i - 1])).toEqual([
      '概览',
      '注册审核',
      '会员管理',
      '部门管理',
      '内容',
      '商城',
      '报表',
      '版本管理',
      '员工账号',
      '操作日志',
    ])
  })

  it.each([
    ['概览', 'overview'],
    ['注册审核', 'review'],
    ['会员管理', 'members'],
    ['会员详情', 'members'],
    ['部门管理', 'depts'],
  ])('asks %s for the permission %s', (title, permission) => {
    // find takes the first page with the title; a renamed page gives undefined and fails as well.
    expect(pages.find((p) => p.meta?.title === title)?.meta?.permission).toBe(permission)
  })

  it('keeps 员工账号 and 操作日志 to the permissions only 系统管理员 holds', () => {
    const need = Object.fromEntries(pages.map((p) => [p.meta?.title, p.meta?.permission]))
    expect(need['员工账号']).toBe('staff')
    expect(need['操作日志']).toBe('audit')
    expect(ROLES[0]).toBe('系统管理员')
  })
})

describe('list views in the address', () => {
  const defaults = { keyword: '', state: '' }

  // Malformed values fall back one by one: page '-1' is below 1, '7' is not among PAGE_SIZES, and
  // 'sideways' is no order. Of a repeated parameter the first value counts, so page ['2', '5']
  // gives 2.
  it.each([
    [{}, { page: 1, pageSize: 20, sort: '', order: '', filters: { keyword: '', state: '' } }],
    [
      { page: '3', pageSize: '50', sort: 'createdAt', order: 'desc', keyword: '张', state: '2' },
      { page: 3, pageSize: 50, sort: 'createdAt', order: 'desc', filters: { keyword: '张', state: '2' } },
    ],
    // what a hand-edited link may hold falls back to the defaults
    [
      { page: '-1', pageSize: '7', order: 'sideways' },
      { page: 1, pageSize: 20, sort: '', order: '', filters: defaults },
    ],
    [
      { page: ['2', '5'], keyword: ['a', 'b'] },
      { page: 2, pageSize: 20, sort: '', order: '', filters: { keyword: 'a', state: '' } },
    ],
  ])('reads %j', (query, view) => {
    expect(viewOf(query, defaults)).toEqual(view)
  })

  it('writes only what differs from the defaults, and reads back what it wrote', () => {
    // Page size 20 and the empty state equal the defaults and must be missing from the address.
    // The keyword holds & and = to show that addressOf passes values on unescaped, leaving the
    // encoding to the router.
    const view = {
      page: 2,
      pageSize: 20,
      sort: 'name',
      order: 'asc' as const,
      filters: { keyword: 'x&y=z', state: '' },
    }
    const address = addressOf(view, defaults)
    expect(address).toEqual({ page: '2', sort: 'name', order: 'asc', keyword: 'x&y=z' })
    expect(viewOf(address, defaults)).toEqual(view)
  })
})

describe('sign-in redirects', () => {
  // A browser reads // at the start as another host and treats a backslash like a slash, so both
  // go home. The source text '/\\evil.example' holds a single backslash.
  it.each([
    ['/members?state=1', '/members?state=1'],
    ['//evil.example/x', '/'],
    ['https://evil.example', '/'],
    ['/\\evil.example', '/'],
    [undefined, '/'],
  ])('%s goes to %s', (asked, to) => {
    expect(safeRedirect(asked)).toBe(to)
  })
})

// Light-9 agrees with one part colour to nine parts white: red 221 gives 22.1 + 229.5 = 251.6,
// rounded to 252 or fc. Dark-2 agrees with 80% of the colour: 221 × 0.8 = 176.8, rounded to 177 or
// b1.
it('derives the accent shades Element Plus uses from the union colour', () => {
  expect(themeVariables()).toMatchObject({
    '--el-color-primary': '#dd010f',
    '--el-color-primary-light-9': '#fce6e7',
    '--el-color-primary-dark-2': '#b1010c',
  })
})

describe('colours', () => {
  // The relative luminance of WCAG, from 0 for black to 1 for white. It needs the six-digit
  // #rrggbb form, because the channels are cut at positions 1, 3 and 5.
  const luminance = (hex: string) => {
    const [r = 0, g = 0, b = 0] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. The
  // accent #dd010f has a luminance of about 0.154, which gives 1.05 / 0.204, about 5.1, on white.
  const contrast = (a: string, b: string) => {
    const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const vars = themeVariables()

  it.each(['success', 'warning', 'danger', 'info'])(
    '%s text reads at 4.5:1 on white and on its own tint',
    (name) => {
      // A missing variable becomes '', whose channels parse to NaN; the contrast is then NaN and
      // the comparison fails instead of passing unnoticed.
      const color = vars[`--el-color-${name}`] ?? ''
      expect(contrast(color, '#ffffff')).toBeGreaterThanOrEqual(4.5)
      expect(contrast(color, vars[`--el-color-${name}-light-9`] ?? '')).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('keeps the accent as given, readable on white, and its darker shade readable on its tint', () => {
    expect(contrast(ACCENT_COLOR, '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(
      contrast(vars['--el-color-primary-dark-2'] ?? '', vars['--el-color-primary-light-9'] ?? ''),
    ).toBeGreaterThanOrEqual(4.5)
    expect(contrast(vars['--el-text-color-placeholder'] ?? '', '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })
})

describe('the audit log names each change', () => {
  // A subject or a verb may itself hold a dot, as in mall.banner and totp.reset. An unknown
  // command keeps the 命令行 prefix, while any other unknown action comes back whole.
  it.each([
    ['member.disable', '会员 停用'],
    ['staff.totp.reset', '员工账号 重置动态口令'],
    ['mall.banner.create', '商城横幅 新建'],
    ['banner.update', '首页横幅 修改'],
    ['comment.takeDown', '评论 撤下'],
    ['cli.approve-comment', '命令行：通过评论'],
    ['cli.something-new', '命令行：something-new'],
    ['member.unheardOf', 'member.unheardOf'],
    ['unknown', 'unknown'],
  ])('%s as %s', (action, label) => {
    expect(actionLabel(action)).toBe(label)
  })
})
