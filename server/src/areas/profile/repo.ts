/*
 * Holds the SQL behind a member's profile and the hobby choices. The statements are prepared once
 * per profileRepo call and reused by the returned methods. A save takes several of them in turn:
 * the profile is read, the hobbies and the avatar's holder are looked up, and updateProfile writes
 * last, where a unique constraint settles two members saving the same avatar at once.
 */
import type { Db } from '../../db/connection.js'

export interface MemberProfile {
  memberName: string
  idCard: string
  avatar: string | null
  sex: string | null
  interest: string
  introduce: string
  deptName: string
  /**
   * Null when the member's department has no parent row; deptName then names the unit itself.
   */
  unitName: string | null
}

export interface ProfileChange {
  /**
   * Null stands for the default avatar. Many members can hold it together, because SQLite does not
   * treat NULLs as equal under a unique constraint.
   */
  avatar: string | null
  sex: string
  interest: string
  introduce: string
}

interface HobbyRow {
  categoryId: number
  categoryName: string
  hobbyName: string | null
}

export function profileRepo(db: Db) {
  // The inner join means a member without a dept row is not found at all, while the left join
  // keeps one whose department has no parent.
  const profile = db.prepare<[number], MemberProfile>(
    `SELECT m.member_name AS memberName, m.member_id_card AS idCard, m.member_avatar AS avatar,
       m.member_sex AS sex, m.member_interest AS interest, m.member_introduce AS introduce,
       d.dept_name AS deptName, u.dept_name AS unitName
     FROM member m JOIN dept d ON d.dept_id = m.dept_id LEFT JOIN dept u ON u.dept_id = d.parent_id
     WHERE m.member_id = ?`,
  )
  const avatarOwner = db
    .prepare<[string], number>('SELECT member_id FROM member WHERE member_avatar = ?')
    .pluck()
  const update = db.prepare(
    `UPDATE member SET member_avatar = @avatar, member_sex = @sex, member_interest = @interest,
       member_introduce = @introduce, updated_at = @now
     WHERE member_id = @id`,
  )
  // The left join keeps a category without hobbies, as one row whose hobbyName is null. The ids
  // break ties in sort_order, so the order stays stable.
  const hobbyRows = db.prepare<[], HobbyRow>(
    `SELECT c.hobby_category_id AS categoryId, c.category_name AS categoryName, h.hobby_name AS hobbyName
     FROM hobby_category c LEFT JOIN hobby h ON h.hobby_category_id = c.hobby_category_id
     ORDER BY c.sort_order, c.hobby_category_id, h.sort_order, h.hobby_id`,
  )
  const hobbyExists = db.prepare<[string], number>('SELECT 1 FROM hobby WHERE hobby_name = ?').pluck()

  return {
    findProfile: (memberId: number): MemberProfile | undefined => profile.get(memberId),
    findAvatarOwner: (path: string): number | undefined => avatarOwner.get(path),
    /** Throws SQLITE_CONSTRAINT_UNIQUE when another member holds the avatar by now. */
    updateProfile(memberId: number, change: ProfileChange, now: number): void {
      update.run({ ...change, id: memberId, now })
    },
    hobbyExists: (name: string): boolean => hobbyExists.get(name) !== undefined,
    /** Categories in order, each with its hobbies in order. */
    listHobbyTree(): { name: string; hobbies: string[] }[] {
      // Keyed by id, so two categories of the same name stay apart; a Map keeps insertion order,
      // which is the query's. Rows (1, A, x), (1, A, y), (2, B, null) become A with [x, y] and B
      // with [].
      const tree = new Map<number, { name: string; hobbies: string[] }>()
      for (const row of hobbyRows.all()) {
        let category = tree.get(row.categoryId)
        if (!category) tree.set(row.categoryId, (category = { name: row.categoryName, hobbies: [] }))
        if (row.hobbyName !== null) category.hobbies.push(row.hobbyName)
      }
      return [...tree.values()]
    },
  }
}
