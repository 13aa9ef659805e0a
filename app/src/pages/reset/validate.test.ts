/*
 * Tests the registration rules as plain functions, without mounting a screen. Each row changes a
 * few fields of a valid form and names the first message expected, or null when the form may be
 * sent. The second table fixes the limits of the ID card pattern.
 */
import { describe, expect, it } from 'vitest'

import { isIdCard } from '@/components/rules'

import { registerProblem, type RegisterForm } from './validate'

const valid: RegisterForm = {
  memberPhine: '13800000001',
  memberName: '张三',
  memberIdCard: '11010119900307123X',
  deptId: 11,
  memberPwd: 'abc12345',
  smsLogContent: '123456',
}

describe('registration form', () => {
  // Several rows break two rules at once to pin the order of the checks. "no name" also has the ID
  // card 'x', yet the name message wins; "confirmation missing" also lacks the code, yet the
  // password message comes first. A department id may be text or a number, because only undefined
  // counts as missing.
  it.each<[string, Partial<RegisterForm>, string, string | null]>([
    ['a complete form', {}, 'abc12345', null],
    ['department id given as text', { deptId: '11' }, 'abc12345', null],
    [
      'everything empty',
      {
        memberPhine: '',
        memberName: '',
        memberIdCard: '',
        deptId: undefined,
        memberPwd: '',
        smsLogContent: '',
      },
      '',
      '手机号码有误',
    ],
    ['phone with a trailing space', { memberPhine: '13800000001 ' }, 'abc12345', '手机号码有误'],
    ['phone starting 12', { memberPhine: '12800000001' }, 'abc12345', '手机号码有误'],
    ['no name', { memberName: '', memberIdCard: 'x' }, 'abc12345', '请输入用户名'],
    [
      'bad ID card before missing department',
      { memberIdCard: '1101011990030712', deptId: undefined },
      'abc12345',
      '身份证号有误',
    ],
    ['no department', { deptId: undefined, memberPwd: 'x' }, 'abc12345', '请选择所在部门'],
    ['password too short', { memberPwd: 'abc12' }, 'abc12', '密码有误'],
    ['password with a symbol', { memberPwd: 'abc_12345' }, 'abc_12345', '密码有误'],
    ['confirmation missing', { smsLogContent: '' }, '', '请再次输入密码'],
    ['confirmation differs', { smsLogContent: '' }, 'abc12346', '两次密码不一致，请核对后再试'],
    ['no code', { smsLogContent: '' }, 'abc12345', '请输入验证码'],
  ])('%s', (_, change, confrim, expected) => {
    expect(registerProblem({ ...valid, ...change }, confrim)).toBe(expected)
  })
})

describe('ID card rule', () => {
  // The birth year must lie between 1900 and 2019. The day is not checked against the month, so 31
  // February passes, and only a capital X is accepted as the last character.
  it.each([
    ['capital X as last character', '11010119900307123X', true],
    ['small x as last character', '11010119900307123x', false],
    ['birth year 2020', '110101202001011234', false],
    ['born 1900-01-01', '110101190001011234', true],
    ['born 2019-12-31', '110101201912311234', true],
    ['31 February', '110101199002311234', true],
    ['17 characters', '11010119900307123', false],
    ['leading zero', '010101199003071234', false],
  ])('%s', (_, text, expected) => {
    expect(isIdCard(text)).toBe(expected)
  })
})
