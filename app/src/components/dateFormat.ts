// Dates are shown as year-month-day of the local calendar date of the record's time value.

const pad = (n: number): string => String(n).padStart(2, '0')
// "2024-05-01 08:30:00" and "2024-05-01" carry no zone: they are local times, as the phone reads them
const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function toDate(value: unknown): Date | null {
  if (typeof value === 'number') return new Date(value)
  if (typeof value !== 'string' || value.trim() === '') return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  const local = LOCAL_TEXT.exec(text)
  if (local) {
    const [, y, m, d, hh = '0', mm = '0', ss = '0'] = local
    return new Date(Number(y), Number(m) - 1, Number(d), Number(hh), Number(mm), Number(ss))
  }
  return new Date(text)
}

/** "YYYY-MM-DD"; a value that is no time at all is shown as it came. */
export function formatDate(value: unknown): string {
  const date = toDate(value)
  if (!date || Number.isNaN(date.getTime())) return value == null ? '' : String(value)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
