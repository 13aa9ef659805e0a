/*
 * Checks that time values of several forms are shown as a local calendar date, and that other text
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest'

import { formatDate } from './dateFormat'

describe('formatDate', () => {
  // Half past midnight exposes a mix-up with UTC: at UTC+8 this instant is still 4 January in UTC.
  const localMidnight = new Date(2024, 0, 5, 0, 30).getTime()
  it.each([
    ['a local date-time text', '2024-05-01 23:59:59', '2024-05-01'],
    ['a date text', '2024-5-1', '2024-05-01'],
    ['an ISO text without zone', '2024-12-31T08:00:00', '2024-12-31'],
    ['a time stamp in ms', localMidnight, '2024-01-05'],
    ['a time stamp as text', String(localMidnight), '2024-01-05'],
    ['nothing', null, ''],
    ['the empty text', '', ''],
    ['text that is no time', '昨天', '昨天'],
  ])('%s', (_, value, shown) => {
    expect(formatDate(value)).toBe(shown)
  })

  it('an instant with a zone shows the local calendar date', () => {
    const instant = '2024-03-10T23:30:00Z'
    const local = new Date(instant)
    // Computed from local getters because the date depends on the machine's zone: 10 March in UTC,
    // 11 March at UTC+8.
    const expected = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`
    expect(formatDate(instant)).toBe(expected)
  })
})
