export const VERSION_NAME_RULE = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/

export function versionSegments(name: string): number[] {
  return name.split('.').map((segment) => Number(segment))
}

/** Numeric comparison by segments, so 1.0.10 is newer than 1.0.4. */
export function compareVersions(a: string, b: string): number {
  const left = versionSegments(a)
  const right = versionSegments(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}

/** major*100 + minor*10 + patch: ambiguous once a segment passes 9, so ordering always uses the name. */
export function versionCode(name: string): number {
  const [major = 0, minor = 0, patch = 0] = versionSegments(name)
  return major * 100 + minor * 10 + patch
}

export function packageFileName(name: string): string {
  return `halvorn-${name}.hvpk`
}
