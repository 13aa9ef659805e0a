/** Dates in the union's time zone: the day a sign-in counts for, and record times as the app shows them. */

const formats = new Map<string, Intl.DateTimeFormat>()

// Swedish writes dates as 2025-03-03 09:05:00, which is exactly the text the app parses.
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** "YYYY-MM-DD HH:mm:ss" in the union's zone. */
export function unionDateTime(ms: number, timeZone: string): string {
  return formatIn(timeZone).format(ms)
}

/** "YYYY-MM-DD": the union calendar day holding the moment. */
export function unionDay(ms: number, timeZone: string): string {
  return unionDateTime(ms, timeZone).slice(0, 10)
}
