/** A length of the 750-unit design ("30rpx" or 30) as CSS; other lengths ("20%", "12px") stay as they are. */
export function designLength(value: string | number): string {
  const units = typeof value === 'number' ? value : /^(-?\d+(?:\.\d+)?)rpx$/.exec(value.trim())?.[1]
  return units === undefined ? String(value) : `calc(${units} * var(--u))`
}
