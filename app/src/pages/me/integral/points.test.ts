/*
 * Checks how a points entry reads, calling the same pure functions once for the details and once
 * for the usage record, since the two lists differ in the registration award, the colour and the
 * time. Codes and types appear both as numbers and as text, because they are turned into text
 * before being compared.
 */
import { describe, expect, it } from 'vitest'

import { amountText, causeText, isGreen, timeText } from './points'

describe('the cause of a points entry', () => {
  it.each([
    [1, '每日签到奖励', '每日签到奖励'],
    ['2', '参加活动奖励', '参加活动奖励'],
    [3, '学习课程奖励', '学习课程奖励'],
    ['4', '阅读消息奖励', '阅读消息奖励'],
    [5, '管理员调整积分', '管理员调整积分'],
    ['6', '兑换商品', '兑换商品'],
    [7, '', '注册新用户'],
    ['7', '', '注册新用户'],
    [8, '', ''],
    [0, '', ''],
    [undefined, '', ''],
    ['x', '', ''],
  ])('%s reads "%s" in the details and "%s" in the usage record', (cause, details, usage) => {
    expect(causeText(cause, 'details')).toBe(details)
    expect(causeText(cause, 'usage')).toBe(usage)
  })
})

describe('the amount and time of a points entry', () => {
  // Type 1 alone gives a plus, so '0' reads as taken off just like 2.
  it.each([
    [{ modifyType: 1, modifyValue: 5 }, '+5', true],
    [{ modifyType: '1', modifyValue: '20' }, '+20', true],
    [{ modifyType: 2, modifyValue: 120 }, '-120', false],
    [{ modifyType: '0', modifyValue: 3 }, '-3', false],
  ])('%j shows %s, green in the details: %s', (entry, text, green) => {
    expect(amountText(entry)).toBe(text)
    expect(isGreen(entry, 'details')).toBe(green)
    expect(isGreen(entry, 'usage')).toBe(false)
  })

  it('formats the time in the details and keeps it as received in the usage record', () => {
    // Months count from zero, so 6 is July. Building the stamp from local parts makes the expected
    // text hold in any time zone.
    const at = new Date(2020, 6, 5, 9, 59).getTime()
    expect(timeText({ modifyTime: at }, 'details')).toBe('2020-07-05 09:59')
    expect(timeText({ modifyTime: '2020-07-05 09:03:00' }, 'details')).toBe('2020-07-05 09:03')
    expect(timeText({ modifyTime: '2020-07-05 09:03:00' }, 'usage')).toBe('2020-07-05 09:03:00')
    expect(timeText({ modifyTime: at }, 'usage')).toBe(String(at))
  })
})
