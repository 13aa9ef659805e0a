/*
 * Checks that calendar days are cut at local midnight in several time zones, including days when
 * the clocks change. `dayStart` is compared with fixed UTC instants, while the ranges from
 * `lastDays` are checked against `unionDay`.
 */
import { describe, expect, it } from 'vitest'
import { dayStart, lastDays } from '../src/areas/overview/console.js'
import { unionDay } from '../src/calendar.js'

describe('the days of the overview', () => {
  // `Date.UTC` counts months from 0, so 2 is March. Berlin's 30 March runs from 23:00 to 22:00
  // UTC, 23 hours.
  it.each([
    ['Asia/Shanghai', '2025-03-03', Date.UTC(2025, 2, 2, 16)],
    ['UTC', '2025-03-03', Date.UTC(2025, 2, 3)],
    // the clocks go forward at 02:00 that night, and back at 03:00 in October
    ['Europe/Berlin', '2025-03-30', Date.UTC(2025, 2, 29, 23)],
    ['Europe/Berlin', '2025-03-31', Date.UTC(2025, 2, 30, 22)],
    ['Europe/Berlin', '2025-10-27', Date.UTC(2025, 9, 26, 23)],
    ['America/Sao_Paulo', '2025-03-03', Date.UTC(2025, 2, 3, 3)],
  ])('in %s, %s starts at its midnight', (zone, day, start) => {
    expect(dayStart(day, zone)).toBe(start)
  })

  it.each(['Asia/Shanghai', 'Europe/Berlin', 'America/New_York'])(
    'in %s, thirty days end today and follow each other without a gap, across a change of clocks',
    (zone) => {
      const now = Date.UTC(2025, 3, 10, 12)
      const days = lastDays(now, 30, zone)
      expect(days).toHaveLength(30)
      expect(days.at(-1)?.day).toBe(unionDay(now, zone))
      for (const [i, d] of days.entries()) {
        expect(unionDay(d.from, zone)).toBe(d.day)
        // `to` is exclusive: one millisecond earlier still belongs to the day.
        expect(unionDay(d.to - 1, zone)).toBe(d.day)
        if (i > 0) expect(d.from).toBe(days[i - 1]?.to)
      }
      expect(days.at(-1)?.to).toBeGreaterThan(now)
    },
  )
})
