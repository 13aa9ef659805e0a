/*
 * Gives the app its step counter: a report of today's count, a report of a faulty reading, and the
 * history of past days. The member comes from the sign-in that memberRoute resolves, and the day
 * from the server's clock in the configured time zone, so the request body names neither. Both
 * reports read the clock once and use that instant for the day and the timestamp, which keeps the
 * two in agreement around midnight.
 */
import { Type } from '@sinclair/typebox'
import { unionDay } from '../../calendar.js'
import { Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { movementRepo } from './repo.js'
import { MAX_DAILY_STEPS, movementRefusals } from './rules.js'

/** Days of movement records answered, newest first. */
export const MOVEMENT_DAYS = 90

/**
 * createTime carries the step day of the row, not the moment of the report.
 */
const MovementRecord = Type.Object({ createTime: Type.String(), stepNumber: Type.Integer() })

export const movementArea: Area = (api, { db, settings, now, sessions }) => {
  const repo = movementRepo(db)
  const today = (at: number) => unionDay(at, settings.unionTimeZone)

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/app/updateMovement',
      token: 'body',
      body: { stepNumber: Type.Integer({ minimum: 0 }) },
      response: Envelope(Type.Object({ stepNumber: Type.Integer() })),
    },
    async ({ body, auth: { member } }) => {
      // The limit itself is accepted: 100000 is stored, 100001 is refused before anything is
      // written.
      if (body.stepNumber > MAX_DAILY_STEPS) return refuse(movementRefusals.tooMany)
      const at = now()
      // Answers the day's highest count, so the app may get back more than it sent.
      return ok({ stepNumber: repo.reportSteps(member.id, today(at), body.stepNumber, at) })
    },
  )

  // a negative reading of the phone's counter, kept for diagnosis only
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/errorNum',
      token: 'body',
      body: { error: Type.Number({ exclusiveMaximum: 0, minimum: -1e12 }) },
      response: Envelope(Type.Null()),
    },
    async ({ body, auth: { member } }) => {
      const at = now()
      repo.recordError(member.id, today(at), body.error, at)
      return ok()
    },
  )

  // tokenOnly: one record per day, its highest count
  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/app/myMovement', token: 'body', response: Paged(MovementRecord) },
    async ({ auth: { member } }) =>
      okRows(
        repo
          .listDays(member.id, MOVEMENT_DAYS)
          .map((row) => ({ createTime: row.stepDay, stepNumber: row.stepNumber })),
        repo.countDays(member.id),
      ),
  )
}
