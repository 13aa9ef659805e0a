import { Type } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import { answers, Failure, okRows, Paged } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { sendPage, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { pointsRepo, type LedgerRow } from './repo.js'

/** Both lists load whole; a member with more entries than this sees the newest. */
export const POINTS_LIST_LIMIT = 1000

export const messages = { noRules: '暂无积分规则' } as const

const DetailEntry = Type.Object({
  modifyTime: Type.Integer(),
  modifyCause: Type.Integer(),
  modifyType: Type.Integer(),
  modifyValue: Type.Integer(),
})

// the usage record shows the time as received, so it travels as the union's local date and time
const UsageEntry = Type.Object({
  modifyTime: Type.String(),
  modifyCause: Type.Integer(),
  modifyType: Type.Integer(),
  modifyValue: Type.Integer(),
})

const entry = (row: LedgerRow) => ({ modifyCause: row.cause, modifyType: row.type, modifyValue: row.value })

/** Public content like the mall home: a change to the rules shows within this time. */
export const RULES_CACHE_MS = 1000

export const pointsArea: Area = (api, { db, settings, sessions, now }) => {
  const repo = pointsRepo(db)
  const zone = settings.unionTimeZone
  // the rules' answer as bytes, or none while there are no rules
  const keptRules = shortCache<Buffer | null>(now, RULES_CACHE_MS)

  // tokenOnly: the body holds only the token
  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/app/ntegralList', token: 'body', response: Paged(DetailEntry) },
    async ({ auth: { member } }) =>
      okRows(
        repo.listDetails(member.id, POINTS_LIST_LIMIT).map((row) => ({ modifyTime: row.at, ...entry(row) })),
        repo.countDetails(member.id),
      ),
  )

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/app/useIntegral', token: 'body', response: Paged(UsageEntry) },
    async ({ auth: { member } }) =>
      okRows(
        repo
          .listUsage(member.id, POINTS_LIST_LIMIT)
          .map((row) => ({ modifyTime: unionDateTime(row.at, zone), ...entry(row) })),
        repo.countUsage(member.id),
      ),
  )

  // The app reads the HTTP status and takes the page from msg; the rules are public.
  api.get('/member/integralExplain', { schema: { response: answers(Failure) } }, async (_request, reply) =>
    sendPage(reply, keptRules, 'rules', () => repo.rulesHtml(), messages.noRules),
  )
}
