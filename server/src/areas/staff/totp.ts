import { generateSecret, generateURI, verifySync } from 'otplib'

export const TOTP_ISSUER = 'Halvorn工会'
export const TOTP_CODE_RULE = /^\d{6}$/

export const newTotpSecret = (): string => generateSecret()

export const totpUri = (account: string, secret: string): string =>
  generateURI({ issuer: TOTP_ISSUER, label: account, secret })

/**
 * The time step a code belongs to, or undefined when it is wrong. One step either side is taken (a phone's
 * clock a little off); a step at or before `afterStep` was used already and is refused.
 */
export function totpStep(secret: string, code: string, nowMs: number, afterStep = 0): number | undefined {
  if (!TOTP_CODE_RULE.test(code)) return undefined
  const result = verifySync({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: 30,
    ...(afterStep > 0 ? { afterTimeStep: afterStep } : {}),
  })
  if (!result.valid) return undefined
  // the matched step: the code's own time (epoch plus the offset it was found at) over the 30 s period
  return Math.floor(Math.floor(nowMs / 1000) / 30) + result.delta
}
