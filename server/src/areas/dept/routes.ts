import { Type, type Static } from '@sinclair/typebox'
import { answers, Envelope, ok } from '../../http/envelope.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { deptRepo } from './repo.js'

// The registration screen asks on every opening; departments change only by administration.
const DEPT_CACHE_MS = 1000

const Department = Type.Object({ id: Type.Integer(), label: Type.String() })
// A picker shows an empty list as one more level to open, so a unit without departments has no field.
const Unit = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  children: Type.Optional(Type.Array(Department)),
})
type Unit = Static<typeof Unit>

export const deptArea: Area = (api, { db, now }) => {
  const depts = deptRepo(db)
  const cache = shortCache<Buffer>(now, DEPT_CACHE_MS)

  api.get(
    '/system/dept/treeselect',
    { schema: { response: answers(Envelope(Type.Array(Unit))) } },
    async (_request, reply) =>
      sendCached(reply, cache, 'tree', () => {
        const all = depts.listLiveDepts()
        const tree = all
          .filter((d) => d.parentId === null)
          .map((unit): Unit => {
            const children = all
              .filter((d) => d.parentId === unit.id)
              .map((d) => ({ id: d.id, label: d.name }))
            return children.length
              ? { id: unit.id, label: unit.name, children }
              : { id: unit.id, label: unit.name }
          })
        return ok(tree)
      }),
  )
}
