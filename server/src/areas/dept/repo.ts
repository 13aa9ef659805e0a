/*
 * Holds the prepared SQL for the dept table, for both the public picker and the staff console.
 * Units and departments are rows of the same table, told apart by a null parentId, and the lists
 * are sorted by order_num with the id breaking ties. The write methods check no rules and open no
 * transaction; the caller does both.
 */
import type { Db } from '../../db/connection.js'

export interface Dept {
  id: number
  parentId: number | null
  name: string
}

/** A department as staff manage it: its place among its siblings, whether retired, how many members. */
export interface ManagedDept extends Dept {
  order: number
  retired: boolean
  members: number
}

export function deptRepo(db: Db) {
  const all = db.prepare<[], Dept>(
    'SELECT dept_id AS id, parent_id AS parentId, dept_name AS name FROM dept ORDER BY order_num, dept_id',
  )
  const live = db.prepare<[], Dept>(
    `SELECT dept_id AS id, parent_id AS parentId, dept_name AS name FROM dept WHERE retired = 0
     ORDER BY order_num, dept_id`,
  )
  // The retired flag arrives from SQLite as 0 or 1, hence the separate row type; listManaged turns
  // it into a boolean. The member count is a subquery, so a department without members still
  // appears, with 0.
  const managed = db.prepare<[], Omit<ManagedDept, 'retired'> & { retired: number }>(
    `SELECT d.dept_id AS id, d.parent_id AS parentId, d.dept_name AS name, d.order_num AS "order",
       d.retired, (SELECT count(*) FROM member m WHERE m.dept_id = d.dept_id) AS members
     FROM dept d ORDER BY d.order_num, d.dept_id`,
  )
  const byId = db.prepare<[number], Dept>(
    'SELECT dept_id AS id, parent_id AS parentId, dept_name AS name FROM dept WHERE dept_id = ?',
  )
  // Leaves out order and member count, so findManaged returns less than a full ManagedDept.
  const managedById = db.prepare<
    [number],
    { id: number; parentId: number | null; name: string; retired: number }
  >('SELECT dept_id AS id, parent_id AS parentId, dept_name AS name, retired FROM dept WHERE dept_id = ?')
  const insert = db.prepare('INSERT INTO dept (dept_id, parent_id, dept_name, order_num) VALUES (?, ?, ?, ?)')
  // IS instead of =, because in SQL "parent_id = NULL" matches no row; with IS, a null parentId
  // finds the units.
  const siblings = db
    .prepare<{ parentId: number | null }, number>(
      'SELECT dept_id FROM dept WHERE parent_id IS @parentId ORDER BY order_num, dept_id',
    )
    .pluck()
  const sameName = db.prepare<{ parentId: number | null; name: string; id: number }, number>(
    'SELECT dept_id FROM dept WHERE parent_id IS @parentId AND dept_name = @name AND dept_id <> @id',
  )
  const rename = db.prepare('UPDATE dept SET dept_name = ? WHERE dept_id = ?')
  const setOrder = db.prepare('UPDATE dept SET order_num = ? WHERE dept_id = ?')
  const setRetired = db.prepare('UPDATE dept SET retired = ? WHERE dept_id = ?')

  return {
    listDepts: (): Dept[] => all.all(),
    /** What the registration picker offers: retired ones keep their members but take no newcomers. */
    listLiveDepts: (): Dept[] => live.all(),
    listManaged: (): ManagedDept[] => managed.all().map((d) => ({ ...d, retired: d.retired === 1 })),
    findDept: (id: number): Dept | undefined => byId.get(id),
    findManaged(id: number) {
      const d = managedById.get(id)
      // An unknown id gives undefined, which passes straight through the && to the caller.
      return d && { ...d, retired: d.retired === 1 }
    },
    insertDept(id: number | null, parentId: number | null, name: string, order: number): number {
      // With a null id the database picks the number, and the new row's id is returned.
      return Number(insert.run(id, parentId, name, order).lastInsertRowid)
    },
    siblingIds: (parentId: number | null): number[] => siblings.all({ parentId }),
    nameTaken: (parentId: number | null, name: string, id = 0): boolean =>
      sameName.get({ parentId, name, id }) !== undefined,
    renameDept(id: number, name: string): void {
      rename.run(name, id)
    },
    /** Numbers the siblings 1, 2, 3... in the order given. */
    orderSiblings(ids: readonly number[]): void {
      // One update per id: [7, 4, 9] stores 1, 2 and 3 in that order. A sibling left out would
      // keep its old number and could tie with another.
      ids.forEach((id, i) => setOrder.run(i + 1, id))
    },
    setRetired(id: number, retired: boolean): void {
      setRetired.run(retired ? 1 : 0, id)
    },
  }
}

export type DeptRepo = ReturnType<typeof deptRepo>
