/*
 * Staff routes for activities: a list by kind, single records, enrolments as JSON or as a
 * workbook, the ranking, and the finish command. The SQL sits in activityEditing, whose find,
 * create and update calls are handed to recordRoutes together with checkActivity. The routes for
 * enrolments and ranking answer 404 for an unknown id before they read further. Finishing goes to
 * finishActivity, whose outcome decides between an audit entry with the totals and a refusal.
 */
import { Type } from '@sinclair/typebox'
import { Address, Html, IdParams, Moment, OneOf, Points, Text } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { recordRoutes } from '../../content/recordRoutes.js'
import type { Api, AreaContext } from '../context.js'
import { activityEditing, ActivityKind, checkActivity, enrolmentWorkbook } from './editing.js'
import { finishActivity } from './finish.js'

/**
 * Carries the stored typeCode, such as HUODONG, while requests name the kind by its key, such as
 * ordinary. finishedAt stays null until the activity is finished.
 */
const ActivityRow = Type.Object({
  activityId: Type.Integer(),
  title: Type.String(),
  typeCode: Type.String(),
  typeName: Type.String(),
  cover: Type.String(),
  integral: Type.Integer(),
  applyStartsAt: Type.Integer(),
  applyEndsAt: Type.Integer(),
  startsAt: Type.Integer(),
  endsAt: Type.Integer(),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
  showRanking: Type.Boolean(),
  applyCount: Type.Integer(),
  likeCount: Type.Integer(),
  publishedAt: Type.Integer(),
})
const Activity = Type.Object({ ...ActivityRow.properties, html: Type.String() })
const Enrolment = Type.Object({
  memberId: Type.Integer(),
  memberName: Type.String(),
  memberPhone: Type.String(),
  unitName: Type.Union([Type.String(), Type.Null()]),
  deptName: Type.String(),
  appliedAt: Type.Integer(),
})
/**
 * points is present only for a finished activity, from its stored places; a ranking still in
 * progress has none. unitName is null when the member's department has no parent.
 */
const Place = Type.Object({
  memberId: Type.Integer(),
  memberName: Type.String(),
  unitName: Type.Union([Type.String(), Type.Null()]),
  deptName: Type.String(),
  stepNumber: Type.Integer(),
  points: Type.Optional(Type.Integer()),
})
const kinds = Object.keys(ActivityKind) as ActivityKind[]
/**
 * Describes each field by itself. Rules across fields, such as enrolment ending no later than the
 * activity, are left to checkActivity.
 */
const ActivityBody = {
  title: Text(200),
  kind: OneOf(...kinds),
  typeName: Text(40),
  cover: Address,
  integral: Points,
  applyStartsAt: Moment,
  applyEndsAt: Moment,
  startsAt: Moment,
  endsAt: Moment,
  showRanking: Type.Boolean(),
  html: Html,
}

/**
 * Keyed by outcome kind. notOver is handled apart because its message needs the activity's end
 * time.
 */
const FINISH_REFUSALS = {
  notFound: ['活动不存在', 404],
  alreadyFinished: ['活动已结束，积分已发放', 409],
} as const

/** 线上活动: activities of both kinds, their enrolments (with the workbook), the ranking and 结束活动. */
export function activityConsole(api: Api, ctx: AreaContext): void {
  const { db, now, settings } = ctx
  const zone = settings.unionTimeZone
  const editing = activityEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/activities',
      permission: 'content',
      query: { ...PageQuery, kind: Type.Optional(OneOf(...kinds)) },
      response: Paged(ActivityRow),
    },
    async ({ query }) => {
      const { limit, offset } = pageOf(query)
      // An empty type code means no filter; kind=ordinary becomes HUODONG. The total is counted
      // under the same filter as the rows.
      const { rows, total } = editing.listActivities(
        query.kind ? ActivityKind[query.kind] : '',
        limit,
        offset,
      )
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/activities/:id',
      permission: 'content',
      params: IdParams,
      response: Envelope(Activity),
    },
    async ({ params, reply }) => {
      const activity = editing.findActivity(Number(params.id))
      return activity ? ok(activity) : refused(reply, '活动不存在', 404)
    },
  )

  recordRoutes(api, ctx, {
    path: 'activities',
    kind: 'activity',
    missing: '活动不存在',
    body: ActivityBody,
    check: checkActivity,
    find: (id) => editing.findActivity(id),
    create: (value, at) => editing.createActivity(value, at),
    update: (id, value) => editing.updateActivity(id, value),
  })

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/activities/:id/enrolments',
      permission: 'content',
      params: IdParams,
      response: Paged(Enrolment),
    },
    async ({ params, reply }) => {
      const id = Number(params.id)
      // An unknown id and an activity nobody joined would both give an empty list, so the activity
      // is looked up first. The list is not paged: total is simply the number of rows.
      if (!editing.findActivity(id)) return refused(reply, '活动不存在', 404)
      const rows = editing.listEnrolments(id)
      return okRows(rows, rows.length)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/activities/:id/enrolments.xlsx',
      permission: 'content',
      params: IdParams,
      response: Type.Unknown(),
    },
    async ({ params, reply }) => {
      const id = Number(params.id)
      const activity = editing.findActivity(id)
      if (!activity) return refused(reply, '活动不存在', 404)
      const book = await enrolmentWorkbook(activity.title, editing.listEnrolments(id), zone)
      // Activity 7 is offered as activity-7.xlsx to clients that ignore filename*; others get the
      // title, percent-encoded because a header cannot carry Chinese characters as they are.
      // no-store keeps the members' phone numbers out of HTTP caches.
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header(
          'content-disposition',
          `attachment; filename="activity-${id}.xlsx"; filename*=UTF-8''${encodeURIComponent(`${activity.title}-报名名单.xlsx`)}`,
        )
        .header('cache-control', 'no-store')
        .send(book)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/activities/:id/ranking',
      permission: 'content',
      params: IdParams,
      response: Envelope(Type.Object({ final: Type.Boolean(), rows: Type.Array(Place) })),
    },
    async ({ params, reply }) => {
      const id = Number(params.id)
      // Without this check an unknown id would come back as an unfinished ranking with no rows.
      if (!editing.findActivity(id)) return refused(reply, '活动不存在', 404)
      return ok(editing.ranking(id, now(), zone))
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/activities/:id/finish',
      permission: 'content',
      params: IdParams,
      response: Envelope(Type.Object({ places: Type.Integer(), points: Type.Integer() })),
    },
    async ({ params, audit, reply }) => {
      const id = Number(params.id)
      // the command line's own rule, in one transaction with its audit row
      const outcome = db
        .transaction(() => {
          // finishActivity opens a transaction of its own, which nests here as a savepoint, so a
          // failing audit also undoes the places, points and mark. The outer one is immediate so
          // that the write lock is held before the activity's mark is read.
          const result = finishActivity(db, zone, id, now())
          if (result.kind === 'finished') {
            audit({
              action: 'activity.finish',
              target: `activity:${id}`,
              after: { places: result.places, points: result.points },
            })
          }
          return result
        })
        .immediate()
      if (outcome.kind === 'finished') return ok({ places: outcome.places, points: outcome.points })
      if (outcome.kind === 'notOver') return refused(reply, `活动尚未结束（${outcome.endsAt} 结束）`, 409)
      const [msg, status] = FINISH_REFUSALS[outcome.kind]
      return refused(reply, msg, status)
    },
  )
}
