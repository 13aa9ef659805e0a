// How a points entry reads in the two lists of the points record.
import { formatDateTime } from '@/components/dateFormat'
import type { PointsEntry } from '@/api/me'
export type { PointsEntry }

export type PointsList = 'details' | 'usage'

const causes: Record<string, string> = {
  '1': '每日签到奖励',
  '2': '参加活动奖励',
  '3': '学习课程奖励',
  '4': '阅读消息奖励',
  '5': '管理员调整积分',
  '6': '兑换商品',
}

const digit = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim())

/** The cause's text; the registration award is named only in the usage record. */
export function causeText(cause: unknown, list: PointsList): string {
  const code = digit(cause)
  if (code === '7') return list === 'usage' ? '注册新用户' : ''
  return causes[code] ?? ''
}

export const isAdded = (entry: PointsEntry): boolean => digit(entry.modifyType) === '1'

export const amountText = (entry: PointsEntry): string =>
  `${isAdded(entry) ? '+' : '-'}${entry.modifyValue ?? ''}`

/** The details show local date and time to the minute, the usage record the time as it came. */
export const timeText = (entry: PointsEntry, list: PointsList): string =>
  list === 'details' ? formatDateTime(entry.modifyTime) : digit(entry.modifyTime)

/** Every amount of the usage record is red; in the details only what was taken off. */
export const isGreen = (entry: PointsEntry, list: PointsList): boolean => list === 'details' && isAdded(entry)
