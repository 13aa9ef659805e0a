/** The union's accent, set once as Element Plus's primary colour with the shades its widgets use. */
export const ACCENT_COLOR = '#dd010f'

/** The lightest grey that still reads at 4.5:1 on white. */
export const READABLE_GREY = '#6b6e73'

/**
 * Element Plus's status colours as text on white or on their own light tint (tags, alerts, form errors)
 * read at under 4.5:1; these keep their hue and read at 4.5:1 or more on both.
 */
export const STATUS_COLORS = {
  success: '#2a7230',
  warning: '#9a5b00',
  danger: '#c62828',
  info: '#5f6368',
} as const

function mix(color: string, other: string, weight: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  const a = channels(color)
  const b = channels(other)
  return `#${a
    .map((c, i) =>
      Math.round(c * (1 - weight) + (b[i] ?? 0) * weight)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
}

function shades(name: string, color: string): Record<string, string> {
  const vars: Record<string, string> = { [`--el-color-${name}`]: color }
  for (const level of [3, 5, 7, 8, 9])
    vars[`--el-color-${name}-light-${level}`] = mix(color, '#ffffff', level / 10)
  vars[`--el-color-${name}-dark-2`] = mix(color, '#000000', 0.2)
  return vars
}

/** The CSS variables Element Plus reads for its primary and status colours and its greys. */
export function themeVariables(accent = ACCENT_COLOR): Record<string, string> {
  const vars = shades('primary', accent)
  for (const [name, color] of Object.entries(STATUS_COLORS)) Object.assign(vars, shades(name, color))
  vars['--el-color-error'] = STATUS_COLORS.danger
  // Element Plus's own greys for hints and placeholders read at under 4.5:1 on white
  vars['--el-text-color-placeholder'] = READABLE_GREY
  vars['--el-text-color-secondary'] = READABLE_GREY
  return vars
}

export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value)
}
