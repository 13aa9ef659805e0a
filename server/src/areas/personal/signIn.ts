import type { Db } from '../../db/connection.js'
import { unionDay } from '../../calendar.js'
import { PointsCause, pointsLedger } from '../points/ledger.js'
import { personalRepo } from './repo.js'

/** signState */
export const SignState = { notYet: '1', done: '2' } as const

export interface SignInResult {
  awarded: boolean
  balance: number
}

/**
 * The daily sign-in: the day's row, its ledger entry and the balance in one write transaction, taken at
 * once (IMMEDIATE) so that another process signing the same member waits instead of racing; the key on
 * (member, day) makes a second call of that day award nothing.
 */
export function dailySignIn(db: Db, settings: { unionTimeZone: string; signInPoints: number }) {
  const repo = personalRepo(db)
  const ledger = pointsLedger(db)
  const sign = db.transaction((memberId: number, at: number): SignInResult => {
    const day = unionDay(at, settings.unionTimeZone)
    if (!repo.recordSignIn(memberId, day, settings.signInPoints, at)) {
      return { awarded: false, balance: ledger.balance(memberId) }
    }
    const balance = ledger.addPoints(memberId, {
      cause: PointsCause.dailySignIn,
      points: settings.signInPoints,
      at,
      ref: `sign:${day}`,
    })
    return { awarded: true, balance }
  })
  return (memberId: number, at: number): SignInResult => sign.immediate(memberId, at)
}
