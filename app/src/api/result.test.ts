/*
 * Pins down how a result pair becomes an answer of kind `none`, `ok` or `refused`, and which body
 * remains readable afterwards. The body's `code` decides, not the HTTP status, and it must be the
 * number 200.
 */
import { describe, expect, it } from 'vitest'

import type { HttpResult } from '@/platform/http'

import type { ApiResponse } from './request'
import { bodyOf, readAnswer } from './result'

/**
 * The cast lets the rows pass bodies that the type forbids, such as a code sent as text or a plain
 * HTML string.
 */
const reply = (data: unknown, statusCode = 200): HttpResult<ApiResponse> => [
  null,
  { statusCode, data: data as ApiResponse, header: {} },
]

describe('reading a result pair', () => {
  it.each([
    ['no response', [{ errMsg: 'request:fail timeout' }, undefined], { kind: 'none' }],
    ['code 200', reply({ code: 200, msg: '操作成功', data: 1 }), { kind: 'ok' }],
    ['code 200 under an HTTP error status', reply({ code: 200 }, 500), { kind: 'ok' }],
    [
      'another code with msg',
      reply({ code: 500, msg: '用户名或密码错误' }),
      { kind: 'refused', msg: '用户名或密码错误' },
    ],
    ['another code without msg', reply({ code: 401 }), { kind: 'refused', msg: '' }],
    ['a numeric msg', reply({ code: 500, msg: 42 }), { kind: 'refused', msg: '42' }],
    ['code 200 as text', reply({ code: '200', msg: 'x' }), { kind: 'refused', msg: 'x' }],
    ['a body that is not JSON', reply('<html>502</html>', 502), { kind: 'refused', msg: '' }],
    ['an empty body', reply(''), { kind: 'refused', msg: '' }],
  ] as const)('%s', (_, pair, expected) => {
    // Only the fields named in a row are compared, so the body that `ok` and `refused` also carry
    // goes unchecked here.
    expect(readAnswer(pair as HttpResult<ApiResponse>)).toMatchObject(expected)
  })

  it('keeps the body at hand, for endpoints whose code is not tested', () => {
    const body = { appVersionName: '1.0.5' }
    // Without a code this answer is classed as refused, yet its record can still be read; plain
    // text yields no body.
    expect(bodyOf(readAnswer(reply(body)))).toEqual(body)
    expect(bodyOf(readAnswer(reply({ code: 200, data: [] })))).toEqual({ code: 200, data: [] })
    expect(bodyOf(readAnswer([{ errMsg: 'request:fail' }, undefined]))).toBeUndefined()
    expect(bodyOf(readAnswer(reply('text')))).toBeUndefined()
  })
})
