import { ok } from '../envelope.js'
import type { Area } from './context.js'

interface TreeNode {
  id: number
  label: string
  children?: TreeNode[]
}

export const deptArea: Area = (api, { repos }) => {
  api.get('/system/dept/treeselect', async () => {
    const depts = repos.depts.listDepts()
    const units = depts.filter((d) => d.parentId === null)
    const tree = units.map((unit): TreeNode => {
      const children = depts.filter((d) => d.parentId === unit.id).map((d) => ({ id: d.id, label: d.name }))
      // A picker shows an empty list as one more level to open, so a unit without departments has no field.
      return children.length ? { id: unit.id, label: unit.name, children } : { id: unit.id, label: unit.name }
    })
    return ok(tree)
  })
}
