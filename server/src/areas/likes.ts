import type { Db } from '../db/connection.js'

/** Where one kind of item keeps its members' likes and its like count. */
export interface LikeTables {
  /** one row per member and item: (idColumn, member_id, liked_at) */
  likes: string
  items: string
  /** the item's key, named the same in both tables */
  idColumn: string
  count: string
}

// names of our own schema, never from a request
export const LIKE_TABLES = {
  activity: { likes: 'activity_like', items: 'activity', idColumn: 'activity_id', count: 'like_count' },
  classroom: { likes: 'classroom_like', items: 'classroom', idColumn: 'classroom_id', count: 'like_count' },
  picture: { likes: 'pic_like', items: 'pic_item', idColumn: 'pic_item_id', count: 'like_count' },
  cloudPost: {
    likes: 'union_cloud_like',
    items: 'union_cloud',
    idColumn: 'union_cloud_id',
    count: 'cloud_like',
  },
} as const satisfies Record<string, LikeTables>

/** A member's like of an item and the item's count, moved together and only when the like changed. */
export function likesOf(db: Db, t: LikeTables) {
  const liked = db
    .prepare<[number, number], number>(`SELECT 1 FROM ${t.likes} WHERE ${t.idColumn} = ? AND member_id = ?`)
    .pluck()
  const insert = db.prepare<[number, number, number]>(
    `INSERT OR IGNORE INTO ${t.likes} (${t.idColumn}, member_id, liked_at) VALUES (?, ?, ?)`,
  )
  const remove = db.prepare<[number, number]>(
    `DELETE FROM ${t.likes} WHERE ${t.idColumn} = ? AND member_id = ?`,
  )
  const up = db.prepare<[number]>(`UPDATE ${t.items} SET ${t.count} = ${t.count} + 1 WHERE ${t.idColumn} = ?`)
  // never below zero, also for a count that an administrator set by hand
  const down = db.prepare<[number]>(
    `UPDATE ${t.items} SET ${t.count} = max(${t.count} - 1, 0) WHERE ${t.idColumn} = ?`,
  )
  const count = db
    .prepare<[number], number>(`SELECT ${t.count} FROM ${t.items} WHERE ${t.idColumn} = ?`)
    .pluck()

  return {
    hasLiked: (itemId: number, memberId: number): boolean => liked.get(itemId, memberId) !== undefined,
    /** Sets the member's like; true when it changed. Repeating either state changes nothing. */
    setLike: db.transaction((itemId: number, memberId: number, on: boolean, at: number): boolean => {
      const changed = on ? insert.run(itemId, memberId, at).changes : remove.run(itemId, memberId).changes
      if (changed === 0) return false
      ;(on ? up : down).run(itemId)
      return true
    }),
    likeCount: (itemId: number): number => count.get(itemId) ?? 0,
  }
}
