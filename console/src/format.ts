const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the union's office reads it, in the browser's own zone: 2025-03-03 09:05:07. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Points or yuan with their sign, for adjustments and ledgers. */
export const signed = (n: number) => (n > 0 ? `+${n}` : String(n))
