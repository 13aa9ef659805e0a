import type { Db } from '../../db/connection.js'

export interface Dept {
  id: number
  parentId: number | null
  name: string
}

export function deptRepo(db: Db) {
  const all = db.prepare<[], Dept>(
    'SELECT dept_id AS id, parent_id AS parentId, dept_name AS name FROM dept ORDER BY order_num, dept_id',
  )
  const byId = db.prepare<[number], Dept>(
    'SELECT dept_id AS id, parent_id AS parentId, dept_name AS name FROM dept WHERE dept_id = ?',
  )
  const insert = db.prepare('INSERT INTO dept (dept_id, parent_id, dept_name, order_num) VALUES (?, ?, ?, ?)')

  return {
    listDepts: (): Dept[] => all.all(),
    findDept: (id: number): Dept | undefined => byId.get(id),
    insertDept(id: number, parentId: number | null, name: string, order: number): void {
      insert.run(id, parentId, name, order)
    },
  }
}

export type DeptRepo = ReturnType<typeof deptRepo>
