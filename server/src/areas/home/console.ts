/*
 * Gives staff with the `content` permission the routes to read and change what the members' home
 * page is built from. One GET answers with all settings at once; a loop then adds a create and an
 * update route for banners, quick entries and columns, and a second loop adds delete routes for
 * the latter two. A save is checked first, then written and audited in one transaction through
 * `homeEditing`. A refused check answers with its own message, an id that names no row with 404.
 */
import { Type } from '@sinclair/typebox'
import { Address, IdParams, OneOf, SortOrder, Text, Saved as SavedId } from '../../content/consoleFields.js'
import type { FastifyReply } from 'fastify'
import type { AuditEntry } from '../staff/audit.js'
import { Envelope, ok } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { cloudEditing } from '../cloud/editing.js'
import { homeEditing } from './editing.js'

/**
 * `targetId` is null for a banner of type "1", which carries its address in `urlAddress` instead;
 * for the other types `urlAddress` is empty.
 */
const Banner = Type.Object({
  bannerId: Type.Integer(),
  pic: Type.String(),
  adName: Type.String(),
  urlType: Type.String(),
  urlAddress: Type.String(),
  targetId: Type.Union([Type.Integer(), Type.Null()]),
  sortOrder: Type.Integer(),
  shown: Type.Boolean(),
})
const Entry = Type.Object({
  entryId: Type.Integer(),
  pic: Type.String(),
  title: Type.String(),
  urlType: Type.String(),
  urlAddress: Type.String(),
  sortOrder: Type.Integer(),
})
/**
 * `channelId` is filled for type "2" only and null for the other types.
 */
const Column = Type.Object({
  columnId: Type.Integer(),
  columnType: Type.String(),
  title: Type.String(),
  icon: Type.String(),
  channelId: Type.Union([Type.String(), Type.Null()]),
  sortOrder: Type.Integer(),
})
const HomeSettings = Type.Object({
  banners: Type.Array(Banner),
  entries: Type.Array(Entry),
  columns: Type.Array(Column),
  channels: Type.Array(Type.String()),
})

/**
 * `urlAddress` and `targetId` are both optional here because which one is needed depends on
 * `urlType`; `checkBanner` decides that afterwards.
 */
const BannerBody = {
  pic: Address,
  adName: Text(200),
  urlType: OneOf('1', '2', '3', '4', '5'),
  urlAddress: Type.Optional(Address),
  targetId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  sortOrder: SortOrder,
  shown: Type.Boolean(),
}
const EntryBody = {
  pic: Address,
  title: Text(200),
  urlType: OneOf('1', '2', '3', '4', '5', '6'),
  urlAddress: Type.Optional(Address),
  sortOrder: SortOrder,
}
const ColumnBody = {
  columnType: OneOf('2', '3', '4', '5', '6'),
  title: Text(200),
  icon: Address,
  channelId: Type.Optional(Text(16)),
  sortOrder: SortOrder,
}
const Saved = Envelope(SavedId)

/** 首页配置: banners, quick entries and columns of the members' home page. */
export function homeConsole(api: Api, ctx: AreaContext): void {
  const { db } = ctx
  const home = homeEditing(db)
  const cloud = cloudEditing(db)

  // The channels go along because a quick entry or a column of type "2" stores a channel id.
  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/content/home', permission: 'content', response: Envelope(HomeSettings) },
    async () =>
      ok({
        banners: home.listBanners(),
        entries: home.listQuickEntries(),
        columns: home.listColumns(),
        channels: cloud.listChannels(),
      }),
  )

  /** One kind of home setting: saved new or over an existing one, with its audit row in the same step. */
  function saver<I, V>(
    kind: string,
    missing: string,
    check: (input: I) => { ok: true; value: V } | { ok: false; msg: string },
    find: (id: number) => unknown,
    save: (id: number | undefined, value: V) => number | false,
  ) {
    // An undefined `id` creates a row, a number updates that row.
    return (id: number | undefined, input: I, audit: (entry: AuditEntry) => void, reply: FastifyReply) => {
      const checked = check(input)
      if (!checked.ok) return refused(reply, checked.msg)
      // Returning false does not roll back, but it happens only before anything is written: the
      // row was not found, or the save changed none. If `audit` throws, the save is undone with
      // it.
      const saved = db.transaction(() => {
        // Read before the save, or the audit row would show the new values twice.
        const before = id === undefined ? undefined : find(id)
        if (id !== undefined && before === undefined) return false
        const savedId = save(id, checked.value)
        if (savedId === false) return false
        // A first banner saved with id 7 is audited as action `banner.create` on target
        // `banner:7`, with no `before`. `after` is read back from the table, so it shows what was
        // stored rather than what was sent.
        audit({
          action: `${kind}.${id === undefined ? 'create' : 'update'}`,
          target: `${kind}:${savedId}`,
          before,
          after: find(savedId),
        })
        return savedId
      })()
      return saved === false ? refused(reply, missing, 404) : ok({ id: saved })
    }
  }

  // Each tuple keeps a path, its body schema and the saver for that body together. The methods can
  // be passed bare because they are closures that do not use `this`.
  const kinds = [
    [
      'banners',
      BannerBody,
      saver('banner', '横幅不存在', home.checkBanner, home.findBanner, home.saveBanner),
    ],
    [
      'quickEntries',
      EntryBody,
      saver('quickEntry', '快速入口不存在', home.checkEntry, home.findQuickEntry, home.saveQuickEntry),
    ],
    [
      'columns',
      ColumnBody,
      saver('column', '栏目不存在', home.checkColumn, home.findColumn, home.saveColumn),
    ],
  ] as const

  for (const [path, body, save] of kinds) {
    // The three savers take different inputs, so their union cannot be called directly. The cast
    // drops that type check; the pairing of body and saver in `kinds` is what keeps it right.
    const store = save as (
      id: number | undefined,
      input: unknown,
      audit: (entry: AuditEntry) => void,
      reply: FastifyReply,
    ) => unknown
    staffRoute(
      api,
      ctx,
      { method: 'POST', url: `console/content/${path}`, permission: 'content', body, response: Saved },
      async ({ body, audit, reply }) => store(undefined, body, audit, reply) as never,
    )
    staffRoute(
      api,
      ctx,
      {
        method: 'POST',
        url: `console/content/${path}/:id`,
        permission: 'content',
        params: IdParams,
        body,
        response: Saved,
      },
      async ({ params, body, audit, reply }) => store(Number(params.id), body, audit, reply) as never,
    )
  }

  // quick entries and columns are arrangement only: nothing refers to them, so they may go
  for (const [path, kind, find, remove, missing] of [
    ['quickEntries', 'quickEntry', home.findQuickEntry, home.deleteQuickEntry, '快速入口不存在'],
    ['columns', 'column', home.findColumn, home.deleteColumn, '栏目不存在'],
  ] as const) {
    // Banners have no delete here; saving one with `shown` false takes it off the members' page.
    staffRoute(
      api,
      ctx,
      {
        method: 'POST',
        url: `console/content/${path}/:id/delete`,
        permission: 'content',
        params: IdParams,
        response: Saved,
      },
      async ({ params, audit, reply }) => {
        const id = Number(params.id)
        // The old row has to be read while it still exists, for the audit. Deleting the same id a
        // second time finds nothing, writes no audit row and answers 404.
        const removed = db.transaction(() => {
          const before = find(id)
          if (!before || !remove(id)) return false
          audit({ action: `${kind}.delete`, target: `${kind}:${id}`, before })
          return true
        })()
        return removed ? ok({ id }) : refused(reply, missing, 404)
      },
    )
  }
}
