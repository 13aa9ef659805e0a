import { Type } from '@sinclair/typebox'

/**
 * A record's identifier as the app sends it: the number it read from a list, or the same number as text
 * when it came through a route. Both name the same record.
 */
export const RecordId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
])

export const recordId = (value: number | string): number => Number(value)
