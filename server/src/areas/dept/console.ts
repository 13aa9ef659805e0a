/*
 * Lets staff with the depts permission list, add, rename, reorder, retire and restore units and
 * their departments. The tree has two levels: a row without a parent is a unit, and a row with one
 * is a department. Each write handler does its checks, its change and its audit call inside one
 * database transaction, which hands back either a status and message or a success value. The reply
 * is built from that value only after the transaction has ended.
 */
import { Type } from '@sinclair/typebox'
import { Envelope, ok } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { deptRepo, type ManagedDept } from './repo.js'

export const DEPT_NAME_MAX = 30

const ManagedRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  order: Type.Integer(),
  retired: Type.Boolean(),
  members: Type.Integer(),
})
const UnitRow = Type.Object({
  ...ManagedRow.properties,
  children: Type.Array(ManagedRow),
})

const IdParams = { id: Type.Integer({ minimum: 1 }) }
const Done = Envelope(Type.Null())
/**
 * Wider than DEPT_NAME_MAX because this bounds the raw text; deptNameOf applies the limit of 30
 * after trimming.
 */
const NameField = Type.String({ maxLength: 100 })

const msg = {
  unknown: '部门不存在',
  unknownUnit: '上级单位不存在',
  nameRequired: `名称不能为空，且不超过${DEPT_NAME_MAX}个字`,
  nameTaken: '同一级下已有同名的单位或部门',
  edge: '已经在最前或最后',
} as const

/** A name typed by staff, trimmed; undefined when empty or too long. */
export function deptNameOf(text: string): string | undefined {
  const name = text.trim()
  // Spreading the string counts code points, so a character stored as two UTF-16 units counts
  // once. Thirty such characters pass, although name.length would be 60.
  return name && [...name].length <= DEPT_NAME_MAX ? name : undefined
}

/** Units with their departments, in the picker's order; a member count tells what a retirement keeps. */
export function deptTree(all: readonly ManagedDept[]) {
  // Copies the listed fields only, so parentId stays out of the answer; the nesting already shows
  // it.
  const row = (d: ManagedDept) => ({
    id: d.id,
    name: d.name,
    order: d.order,
    retired: d.retired,
    members: d.members,
  })
  // Both filters keep the order of the input, so the list must come in already sorted, as
  // listManaged returns it. Retired rows are kept and carry their flag.
  return all
    .filter((d) => d.parentId === null)
    .map((unit) => ({ ...row(unit), children: all.filter((d) => d.parentId === unit.id).map(row) }))
}

const target = (d: { id: number; name: string }) => `dept:${d.id}`

export function deptConsole(api: Api, ctx: AreaContext): void {
  const { db } = ctx
  const depts = deptRepo(db)

  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/depts', permission: 'depts', response: Envelope(Type.Array(UnitRow)) },
    async () => ok(deptTree(depts.listManaged())),
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/depts',
      permission: 'depts',
      // no parent: a new unit; a unit's id: a new department in it (the picker has two levels)
      body: { parentId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]), name: NameField },
      response: Envelope(Type.Object({ id: Type.Integer() })),
    },
    async ({ body, audit, reply }) => {
      const name = deptNameOf(body.name)
      if (!name) return refused(reply, msg.nameRequired)
      // A number is the new id and a pair is a refusal. Refusals are returned, not thrown, and
      // each leaves before the first write, so the transaction then ends with nothing changed.
      const result = db.transaction((): [number, string] | number => {
        if (body.parentId !== null) {
          const parent = depts.findDept(body.parentId)
          // A parent that itself has a parent is a department; taking it would create a third
          // level, which deptTree would not show.
          if (!parent || parent.parentId !== null) return [404, msg.unknownUnit]
        }
        if (depts.nameTaken(body.parentId, name)) return [409, msg.nameTaken]
        // Puts the newcomer last: with three siblings it gets order 4. Retired siblings count too,
        // since siblingIds does not filter them.
        const order = depts.siblingIds(body.parentId).length + 1
        const id = depts.insertDept(null, body.parentId, name, order)
        audit({
          action: 'dept.create',
          target: target({ id, name }),
          after: { name, parentId: body.parentId },
        })
        return id
      })()
      if (typeof result !== 'number') return refused(reply, result[1], result[0])
      return ok({ id: result }, body.parentId === null ? '单位已添加' : '部门已添加')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/depts/:id/name',
      permission: 'depts',
      params: IdParams,
      body: { name: NameField },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      const name = deptNameOf(body.name)
      if (!name) return refused(reply, msg.nameRequired)
      const result = db.transaction((): [number, string] | null => {
        const dept = depts.findDept(params.id)
        if (!dept) return [404, msg.unknown]
        // An unchanged name is answered as success with no write and no audit entry.
        if (dept.name === name) return null
        // The row's own id is passed so that it is not counted as a rival for the name. Only
        // siblings are compared, so two units may each have a department of the same name.
        if (depts.nameTaken(dept.parentId, name, dept.id)) return [409, msg.nameTaken]
        depts.renameDept(dept.id, name)
        audit({ action: 'dept.rename', target: target(dept), before: { name: dept.name }, after: { name } })
        return null
      })()
      return result ? refused(reply, result[1], result[0]) : ok(null, '名称已修改')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/depts/:id/move',
      permission: 'depts',
      params: IdParams,
      body: { direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      // Reading the sibling order and rewriting it share one transaction, so no half-renumbered
      // list can remain if a write throws.
      const result = db.transaction((): [number, string] | null => {
        const dept = depts.findDept(params.id)
        if (!dept) return [404, msg.unknown]
        const ids = depts.siblingIds(dept.parentId)
        const at = ids.indexOf(dept.id)
        // Moves by one place. With ids [4, 7, 9], moving 7 up gives at = 1 and to = 0, the list
        // becomes [7, 4, 9], and the audit entry records position 2 before and 1 after. Moving 4
        // up gives to = -1 and is refused with 409.
        const to = body.direction === 'up' ? at - 1 : at + 1
        if (to < 0 || to >= ids.length) return [409, msg.edge]
        const next = [...ids]
        ;[next[at], next[to]] = [next[to], next[at]]
        // The whole sibling list is passed, not just the swapped pair, because orderSiblings
        // numbers from 1 whatever it is given.
        depts.orderSiblings(next)
        audit({
          action: 'dept.move',
          target: target(dept),
          before: { position: at + 1 },
          after: { position: to + 1 },
        })
        return null
      })()
      return result ? refused(reply, result[1], result[0]) : ok(null, '顺序已调整')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/depts/:id/retired',
      permission: 'depts',
      params: IdParams,
      body: { retired: Type.Boolean() },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      const result = db.transaction((): [number, string] | null => {
        const dept = depts.findManaged(params.id)
        if (!dept) return [404, msg.unknown]
        // Repeating the present state is a success that writes nothing, so a double click leaves
        // one audit entry.
        if (dept.retired === body.retired) return null
        depts.setRetired(dept.id, body.retired)
        audit({
          action: body.retired ? 'dept.retire' : 'dept.restore',
          target: target(dept),
          before: { name: dept.name, retired: dept.retired },
          after: { retired: body.retired },
        })
        return null
      })()
      if (result) return refused(reply, result[1], result[0])
      return ok(null, body.retired ? '已停用，该部门的会员不受影响' : '已恢复')
    },
  )
}
