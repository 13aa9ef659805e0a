// Money on the screens: yuan as numbers or numeric texts, rounded to the fen.

/** A number of a value that should hold one; null for anything else (empty text included). */
export function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/**
 * Whole fen, halves upward. The product is first cut to 12 significant digits so that binary noise
 * (1.005 × 100 = 100.49999…) rounds as the decimal value reads.
 */
export function toFen(yuan: number): number {
  return Math.round(Number((yuan * 100).toPrecision(12)))
}

/** Rounded to 2 decimals and kept as a number: 12.5 stays 12.5, 10.00 is 10. */
export const round2 = (yuan: number): number => toFen(yuan) / 100

/** Exactly two decimals as text (18 → "18.00"); "" for a value that is no number. */
export function toDecimal2(value: unknown): string {
  const n = amountOf(value)
  if (n === null) return ''
  const fen = toFen(n)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
