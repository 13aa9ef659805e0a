import { Type, type Static } from '@sinclair/typebox'
import { unionDateTime, unionDay } from '../../calendar.js'
import { answers, Envelope, Flat, ok, OK_MSG, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { changeStamp } from '../../db/changeStamp.js'
import { isBusy } from '../../db/connection.js'
import { sendBytes, sendCached, serialized, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { avatarAddress } from '../personal/routes.js'
import { rankingOf } from './finish.js'
import { activityRepo, type ActivityRow, type OwnPlace, type RankRow } from './repo.js'
import { activityDays, activityState, ActivityState, OnOff, SPORT_TYPE, type ActivityPhase } from './rules.js'
import { refusals, takingPart, type Outcome } from './takingPart.js'

/** The lists load whole; a phase longer than this shows its first rows. */
export const LIST_LIMIT = 200
/** Rows of a ranking answer; a member's own place is counted over all of them. */
export const RANK_LIMIT = 100
export const LIST_CACHE_MS = 1000

/** The app sends the identifier as it received it: a number, or its digits as text. */
export const ActivityId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
])
const OnOffField = Type.Union([Type.Literal(OnOff.on), Type.Literal(OnOff.off)])

export const ActivitySummary = Type.Object({
  activityId: Type.Integer(),
  activityFileAddress: Type.String(),
  activityTypeName: Type.String(),
  activityTitle: Type.String(),
  activityDatetime: Type.String(),
  activityStarttime: Type.String(),
  activityEndtime: Type.String(),
  activityIntegral: Type.Integer(),
  applyCount: Type.Integer(),
  confirmApplyCount: Type.Integer(),
})

const ActivityFile = Type.Object({
  activityFileType: Type.String(),
  activityFileContent: Type.Optional(Type.String()),
  activityFileAddress: Type.Optional(Type.String()),
})

export const ActivityDetails = Flat({
  activityId: Type.Integer(),
  activityTitle: Type.String(),
  activityTypeName: Type.String(),
  activityTypeCode: Type.String(),
  activityFileAddress: Type.String(),
  activityDatetime: Type.String(),
  activityStarttime: Type.String(),
  activityEndtime: Type.String(),
  activityIntegral: Type.Integer(),
  lumActivityFiles: Type.Array(ActivityFile),
  activitySatus: Type.String(),
  isApply: Type.String(),
  applyCount: Type.Integer(),
  confirmApplyCount: Type.Integer(),
  isLike: Type.String(),
  confirmLikeCount: Type.Integer(),
  isCollect: Type.String(),
  isRanking: Type.String(),
  movesort: Type.Integer(),
  stepNumber: Type.Integer(),
})

export const RankingRow = Type.Object({
  imgAdd: Type.String(),
  memberName: Type.String(),
  deptName1: Type.String(),
  deptName2: Type.String(),
  stepNumber: Type.Integer(),
})

const ById = { activityId: ActivityId }

export function summaryOf(row: ActivityRow, timeZone: string): Static<typeof ActivitySummary> {
  const starts = unionDateTime(row.startsAt, timeZone)
  return {
    activityId: row.activityId,
    activityFileAddress: row.activityFileAddress,
    activityTypeName: row.activityTypeName,
    activityTitle: row.activityTitle,
    activityDatetime: starts,
    activityStarttime: starts,
    activityEndtime: unionDateTime(row.endsAt, timeZone),
    activityIntegral: row.activityIntegral,
    applyCount: row.applyCount,
    // every enrolment is confirmed at once: there is no review of enrolments
    confirmApplyCount: row.applyCount,
  }
}

/** A member of a unit without departments belongs to the unit itself. */
export function rankingRow(row: RankRow, storageUrl: string): Static<typeof RankingRow> {
  return {
    imgAdd: avatarAddress(row.avatar, storageUrl),
    memberName: row.memberName,
    deptName1: row.unitName ?? row.deptName,
    deptName2: row.unitName === null ? '' : row.deptName,
    stepNumber: row.stepNumber,
  }
}

const onOff = (yes: boolean) => (yes ? OnOff.on : OnOff.off)

/** A ranking as the answers read it: its first rows, its length and one member's place. */
interface Ranking {
  top(limit: number): RankRow[]
  total(): number
  placeOf(memberId: number): OwnPlace | undefined
}

const noRanking: Ranking = { top: () => [], total: () => 0, placeOf: () => undefined }

function rankingOfRows(rows: RankRow[]): Ranking {
  return {
    top: (limit) => rows.slice(0, limit),
    total: () => rows.length,
    placeOf: (memberId) => {
      const place = rows.findIndex((row) => row.memberId === memberId)
      return place < 0 ? undefined : { place: place + 1, stepNumber: rows[place].stepNumber }
    },
  }
}

export const activityArea: Area = (api, { db, settings, now, sessions, objectStorage }) => {
  const repo = activityRepo(db)
  const actions = takingPart(db, repo)
  const zone = settings.unionTimeZone
  const cache = shortCache<Buffer>(now, LIST_CACHE_MS, 3)

  const lists: [string, ActivityPhase][] = [
    ['/activity/activityDoingList', 'doing'],
    ['/activity/activityDoList', 'upcoming'],
    ['/activity/activityDoneList', 'done'],
  ]
  for (const [url, phase] of lists) {
    api.get(url, { schema: { response: answers(Paged(ActivitySummary)) } }, async (_request, reply) =>
      sendCached(reply, cache, phase, () => {
        const at = now()
        return okRows(
          repo.listPhase(phase, at, LIST_LIMIT).map((row) => summaryOf(row, zone)),
          repo.countPhase(phase, at),
        )
      }),
    )
  }

  /**
   * The ranking as it stands: the fixed one of a finished activity, the kept step ranking of a sport
   * activity under way (summed afresh first when its days are not the ones kept), or none.
   */
  function rankingNow(activity: ActivityRow, at: number): Ranking {
    const id = activity.activityId
    if (activityState(activity, at) === ActivityState.finished) {
      return {
        top: (limit) => repo.finalRanking(id, limit),
        total: () => repo.countFinal(id),
        placeOf: (memberId) => repo.finalPlace(id, memberId),
      }
    }
    if (activity.activityTypeCode !== SPORT_TYPE) return noRanking
    const days = activityDays(activity, (ms) => unionDay(ms, zone))
    const kept = repo.keptDays(id)
    if (kept?.from !== days.from || kept.to !== days.to) {
      try {
        repo.resumKept(id, days)
      } catch (err) {
        // another process holds the database: this answer is summed as it always could be
        if (!isBusy(err)) throw err
        return rankingOfRows(rankingOf(repo, activity, at, zone))
      }
    }
    // a place counts the rows ahead of it: once per member while the entry lasts
    const places = new Map<number, OwnPlace | undefined>()
    return {
      top: (limit) => repo.keptRanking(id, limit),
      total: () => repo.countKept(id),
      placeOf: (memberId) => {
        if (!places.has(memberId)) places.set(memberId, repo.keptPlace(id, memberId))
        return places.get(memberId)
      },
    }
  }
  // The ranking list and the member's own place in the details read the ranking chosen for the same kept
  // entry, so the place shown never comes from another kind of ranking than the rows under it. A step
  // report, an enrolment or a finish is a write, which moves the stamp and ends the entry at once; only the
  // passing of time waits for LIST_CACHE_MS. The list's bytes are made once for each entry.
  const rankings = shortCache<{ ranking: Ranking; bytes?: Buffer } | null>(
    now,
    LIST_CACHE_MS,
    100,
    changeStamp(db),
  )
  const keptRanking = (activityId: number, known?: ActivityRow) =>
    rankings(String(activityId), () => {
      const activity = known ?? repo.findActivity(activityId)
      return activity ? { ranking: rankingNow(activity, now()) } : null
    })
  const rankingFor = (activity: ActivityRow) =>
    keptRanking(activity.activityId, activity)?.ranking ?? rankingNow(activity, now())

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/activity/activityDetial', token: 'body', body: ById, response: ActivityDetails },
    async ({ body, auth: { member } }) => {
      const at = now()
      const activity = repo.findActivity(Number(body.activityId))
      if (!activity) return refuse(refusals.noActivity)
      const id = activity.activityId
      const enrolled = repo.isEnrolled(id, member.id)
      const summary = summaryOf(activity, zone)
      const own = (() => {
        if (activity.activityTypeCode !== SPORT_TYPE || !enrolled) return {}
        const place = rankingFor(activity).placeOf(member.id)
        return place ? { movesort: place.place, stepNumber: place.stepNumber } : {}
      })()
      return {
        code: 200,
        msg: OK_MSG,
        activityId: id,
        activityTitle: activity.activityTitle,
        activityTypeName: activity.activityTypeName,
        activityTypeCode: activity.activityTypeCode,
        activityFileAddress: activity.activityFileAddress,
        activityDatetime: summary.activityDatetime,
        activityStarttime: summary.activityStarttime,
        activityEndtime: summary.activityEndtime,
        activityIntegral: activity.activityIntegral,
        lumActivityFiles: repo.listFiles(id).map((file) => ({
          activityFileType: file.fileType,
          ...(file.content !== null ? { activityFileContent: file.content } : {}),
          ...(file.address !== null ? { activityFileAddress: file.address } : {}),
        })),
        activitySatus: activityState(activity, at),
        isApply: onOff(enrolled),
        applyCount: activity.applyCount,
        confirmApplyCount: activity.applyCount,
        isLike: onOff(repo.hasLiked(id, member.id)),
        confirmLikeCount: activity.likeCount,
        isCollect: onOff(repo.hasCollected(id, member.id)),
        isRanking: activity.showRanking === OnOff.off ? OnOff.off : activity.isRanking,
        ...own,
      }
    },
  )

  api.post(
    '/activity/activityRankList',
    { schema: { body: Type.Object(ById), response: answers(Paged(RankingRow)) } },
    async (request, reply) => {
      const kept = keptRanking(Number(request.body.activityId))
      if (!kept) return refuse(refusals.noActivity)
      const { ranking } = kept
      kept.bytes ??= serialized(
        reply,
        okRows(
          ranking.top(RANK_LIMIT).map((row) => rankingRow(row, objectStorage.publicUrl)),
          ranking.total(),
        ),
      )
      return sendBytes(reply, kept.bytes)
    },
  )

  const Changed = Envelope(Type.Object({ changed: Type.Boolean() }))
  const answer = (outcome: Outcome) => (outcome.ok ? ok({ changed: outcome.changed }) : refuse(outcome.msg))

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/activity/enrollActivity',
      token: 'body',
      body: { ...ById, activityApplyState: OnOffField },
      response: Changed,
    },
    async ({ body, auth: { member } }) =>
      answer(actions.enrol(Number(body.activityId), member.id, body.activityApplyState, now())),
  )
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/activity/likeActivity',
      token: 'body',
      body: { ...ById, likeState: OnOffField },
      response: Changed,
    },
    async ({ body, auth: { member } }) =>
      answer(actions.like(Number(body.activityId), member.id, body.likeState, now())),
  )
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/activity/collectActivity',
      token: 'body',
      body: { ...ById, collectState: OnOffField },
      response: Changed,
    },
    async ({ body, auth: { member } }) =>
      answer(actions.collect(Number(body.activityId), member.id, body.collectState, now())),
  )

  // tokenOnly: the body holds only the token
  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/activity/enrollList', token: 'body', response: Paged(ActivitySummary) },
    async ({ auth: { member } }) =>
      okRows(
        repo.listEnrolled(member.id, LIST_LIMIT).map((row) => summaryOf(row, zone)),
        repo.countEnrolled(member.id),
      ),
  )

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/activity/myActivity', token: 'body', response: Paged(ActivitySummary) },
    async ({ auth: { member } }) =>
      okRows(
        repo.listCollected(member.id, LIST_LIMIT).map((row) => summaryOf(row, zone)),
        repo.countCollected(member.id),
      ),
  )
}
