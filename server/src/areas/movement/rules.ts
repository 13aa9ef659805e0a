/** More steps than anyone walks in a day: a count above it is a faulty counter, not a walk. */
export const MAX_DAILY_STEPS = 100_000

export const movementRefusals = {
  tooMany: `步数不合理：每天最多记录${MAX_DAILY_STEPS}步`,
} as const
