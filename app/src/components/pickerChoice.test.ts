/*
 * Exercises the picker's rules as plain functions, without mounting a component. A confirm in
 * single choice gives a result and its joined text; in multiple choice it takes the state so far
 * and gives either a new state or the reason nothing was added. The fixtures at the top are shared
 * by all groups, and rows override single fields by spreading them.
 */
import { describe, expect, it } from 'vitest'

import {
  childrenOf,
  confirmMultiple,
  confirmSingle,
  type MultipleState,
  type PickerFields,
} from './pickerChoice'

const fields: PickerFields = { child: 'children', lable: 'label', value: ['id'], breakUp: '/' }
const unit = {
  id: 1,
  label: '第一项目部',
  code: 'U1',
  children: [{ id: 11, label: '工程技术部', code: 'D11' }],
}
/**
 * Equal in content to the unit's only child but a separate object, so the expectations compare by
 * structure.
 */
const dept = { id: 11, label: '工程技术部', code: 'D11' }
const other = { id: 12, label: '安全质量部', code: 'D12' }

describe('childrenOf', () => {
  it.each([
    ['a node with children', unit, [dept]],
    ['a node without the field', { id: 2, label: '机关' }, []],
    ['a field that is not a list', { id: 3, label: 'x', children: null }, []],
    ['no node at all', undefined, []],
  ])('%s', (_, node, expected) => {
    expect(childrenOf(node, 'children')).toEqual(expected)
  })
})

describe('single choice', () => {
  // With one value field the parts are bare ids, [1, 11]; with two, each part becomes a record of
  // both fields.
  it.each([
    ['unit and department, one value field', dept, ['id'], [1, 11], '第一项目部 / 工程技术部'],
    ['unit without departments', undefined, ['id'], [1], '第一项目部'],
    [
      'several value fields give records',
      dept,
      ['id', 'code'],
      [
        { id: 1, code: 'U1' },
        { id: 11, code: 'D11' },
      ],
      '第一项目部 / 工程技术部',
    ],
  ])('%s', (_, second, value, result, names) => {
    expect(confirmSingle(unit, second, { ...fields, value })).toEqual({ result, names })
  })

  it('joins the texts with the given separator', () => {
    expect(confirmSingle(unit, dept, { ...fields, breakUp: '--' }).names).toBe('第一项目部 -- 工程技术部')
  })
})

describe('multiple choice', () => {
  const empty: MultipleState = { values: [], texts: [], names: '已选部门' }
  const one: MultipleState = { values: [11], texts: ['工程技术部'], names: '工程技术部' }
  // The names need not match the texts here, because a full list is answered before either is
  // looked at.
  const three: MultipleState = {
    values: [11, 12, 13],
    texts: ['工程技术部', '安全质量部', '综合办公室'],
    names: 'a / b / c',
  }

  // The order of the checks matters: with three values and a limit of 3, choosing the repeated
  // dept answers "full", not "repeated". Only an added choice brings a new state; a repeat hands
  // back the one it was given.
  it.each([
    [
      'the first choice replaces the start text',
      empty,
      other,
      3,
      { kind: 'added', state: { values: [12], texts: ['安全质量部'], names: '安全质量部' } },
    ],
    [
      'a later choice is appended',
      one,
      other,
      3,
      {
        kind: 'added',
        state: { values: [11, 12], texts: ['工程技术部', '安全质量部'], names: '工程技术部 / 安全质量部' },
      },
    ],
    [
      'a repeat is refused and keeps the list',
      one,
      dept,
      3,
      { kind: 'repeated', message: '不能重复添加', state: one },
    ],
    ['the limit comes before anything else', three, dept, 3, { kind: 'full', message: '最多选择3个' }],
    ['a limit of one', one, other, 1, { kind: 'full', message: '最多选择1个' }],
    ['an empty second column adds nothing', one, undefined, 3, { kind: 'none' }],
  ])('%s', (_, state, second, isnum, expected) => {
    expect(confirmMultiple(state, second, fields, isnum)).toEqual(expected)
  })

  it('adds records when several value fields are asked for', () => {
    const choice = confirmMultiple(empty, other, { ...fields, value: ['id', 'code'] }, 3)
    expect(choice).toMatchObject({ kind: 'added', state: { values: [{ id: 12, code: 'D12' }] } })
  })

  // The id 99 is new, yet the label equals a text already held, so two departments of the same
  // name under different units count as one.
  it('recognises a repeat by its text, not by its value', () => {
    const namesake = { id: 99, label: '工程技术部' }
    expect(confirmMultiple(one, namesake, fields, 3).kind).toBe('repeated')
  })
})
