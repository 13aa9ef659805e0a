import type { Static, TObject, TProperties } from '@sinclair/typebox'
import { Envelope, ok } from '../http/envelope.js'
import { refused, staffRoute } from '../http/staffRoute.js'
import type { Api, AreaContext } from '../areas/context.js'
import { IdParams, Saved } from './consoleFields.js'
import type { Checked } from './rules.js'

/** One kind of content that staff create and edit through a checked form. */
export interface RecordSpec<B extends TProperties, V> {
  /** The list's path under console/content/: new ones are posted there, edits to "<path>/:id". */
  path: string
  /** The audit log's name of the kind: "course" writes course.create and course.update on course:<id>. */
  kind: string
  /** The refusal when an edited one does not exist. */
  missing: string
  body: B
  check: (body: Static<TObject<B>>) => Checked<V>
  /** What the audit log keeps of one, before and after a change. */
  find: (id: number) => unknown
  create: (value: V, now: number) => number
  update: (id: number, value: V) => boolean
}

/** Registers the create and edit routes of one kind: checked, saved and audited in one transaction. */
export function recordRoutes<B extends TProperties, V>(
  api: Api,
  ctx: AreaContext,
  spec: RecordSpec<B, V>,
): void {
  const { db, now } = ctx
  const SavedAnswer = Envelope(Saved)

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: `console/content/${spec.path}`,
      permission: 'content',
      body: spec.body,
      response: SavedAnswer,
    },
    async ({ body, audit, reply }) => {
      const checked = spec.check(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = db.transaction(() => {
        const created = spec.create(checked.value, now())
        audit({ action: `${spec.kind}.create`, target: `${spec.kind}:${created}`, after: spec.find(created) })
        return created
      })()
      return ok({ id })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: `console/content/${spec.path}/:id`,
      permission: 'content',
      params: IdParams,
      body: spec.body,
      response: SavedAnswer,
    },
    async ({ params, body, audit, reply }) => {
      const checked = spec.check(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = Number(params.id)
      const done = db.transaction(() => {
        const before = spec.find(id)
        if (!before || !spec.update(id, checked.value)) return false
        audit({ action: `${spec.kind}.update`, target: `${spec.kind}:${id}`, before, after: spec.find(id) })
        return true
      })()
      return done ? ok({ id }) : refused(reply, spec.missing, 404)
    },
  )
}
