import type { Db } from '../../db/connection.js'

/** modifyCause of a ledger entry. */
export const PointsCause = {
  dailySignIn: 1,
  activity: 2,
  course: 3,
  readMessage: 4,
  adminAdjustment: 5,
  goodsRedeemed: 6,
  registration: 7,
} as const
export type PointsCause = (typeof PointsCause)[keyof typeof PointsCause]

/** modifyType of a ledger entry. */
export const PointsChange = { added: 1, taken: 2 } as const

/** Taking more points than the member holds; the caller's transaction rolls back with it. */
export class NotEnoughPoints extends Error {
  constructor(
    readonly balance: number,
    readonly wanted: number,
  ) {
    super(`not enough points: ${balance} held, ${wanted} wanted`)
  }
}

export interface PointsEntry {
  cause: PointsCause
  points: number
  /** When, in ms. */
  at: number
  /** What the entry stems from, such as "order:1203", for the areas that need to find it again. */
  ref?: string
  /** Why staff made the change by hand; kept with the entry. */
  note?: string
}

/**
 * The only writer of member points. Each change writes its ledger entry and the balance together; called
 * inside a transaction of the caller's, it becomes part of it (a savepoint), so an order that fails later
 * leaves neither entry nor balance behind.
 */
export function pointsLedger(db: Db) {
  const credit = db.prepare<[number, number], { balance: number }>(
    'UPDATE member SET member_integral = member_integral + ? WHERE member_id = ? RETURNING member_integral AS balance',
  )
  const debit = db.prepare<{ points: number; memberId: number }, { balance: number }>(
    `UPDATE member SET member_integral = member_integral - @points
     WHERE member_id = @memberId AND member_integral >= @points RETURNING member_integral AS balance`,
  )
  const balanceOf = db
    .prepare<[number], number>('SELECT member_integral FROM member WHERE member_id = ?')
    .pluck()
  const insert = db.prepare(
    `INSERT INTO points_ledger (member_id, modify_cause, modify_type, modify_value, balance_after, ref, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  function checked(entry: PointsEntry): void {
    if (!Number.isSafeInteger(entry.points) || entry.points <= 0) {
      throw new RangeError(`points must be a positive whole number, got ${entry.points}`)
    }
  }

  function held(memberId: number): number {
    const balance = balanceOf.get(memberId)
    if (balance === undefined) throw new Error(`no member ${memberId}`)
    return balance
  }

  const add = db.transaction((memberId: number, entry: PointsEntry): number => {
    checked(entry)
    const row = credit.get(entry.points, memberId)
    if (!row) throw new Error(`no member ${memberId}`)
    insert.run(
      memberId,
      entry.cause,
      PointsChange.added,
      entry.points,
      row.balance,
      entry.ref ?? null,
      entry.note ?? '',
      entry.at,
    )
    return row.balance
  })

  const take = db.transaction((memberId: number, entry: PointsEntry): number => {
    checked(entry)
    const row = debit.get({ points: entry.points, memberId })
    if (!row) throw new NotEnoughPoints(held(memberId), entry.points)
    insert.run(
      memberId,
      entry.cause,
      PointsChange.taken,
      entry.points,
      row.balance,
      entry.ref ?? null,
      entry.note ?? '',
      entry.at,
    )
    return row.balance
  })

  return {
    /** Adds points and answers the new balance. */
    addPoints: (memberId: number, entry: PointsEntry): number => add(memberId, entry),
    /** Takes points and answers the new balance; never below zero (throws NotEnoughPoints instead). */
    takePoints: (memberId: number, entry: PointsEntry): number => take(memberId, entry),
    balance: held,
  }
}

export type PointsLedger = ReturnType<typeof pointsLedger>
