import type { Db } from '../../db/connection.js'
import { LIKE_TABLES, likesOf } from '../likes.js'

export interface PictureRow {
  picItemId: number
  picAddr: string
  picTitle: string
  readCount: number
  likeCount: number
}

const COLUMNS = `pic_item_id AS picItemId, pic_addr AS picAddr, pic_title AS picTitle, read_count AS readCount,
  like_count AS likeCount`

export function pictureRepo(db: Db) {
  const list = db.prepare<[number], PictureRow>(
    `SELECT ${COLUMNS} FROM pic_item ORDER BY published_at DESC, pic_item_id DESC LIMIT ?`,
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM pic_item').pluck()
  const find = db.prepare<[number], PictureRow>(`SELECT ${COLUMNS} FROM pic_item WHERE pic_item_id = ?`)
  const read = db.prepare<[number], PictureRow>(
    `UPDATE pic_item SET read_count = read_count + 1 WHERE pic_item_id = ? RETURNING ${COLUMNS}`,
  )
  const likes = likesOf(db, LIKE_TABLES.picture)
  const setLike = db.transaction((memberId: number, picItemId: number, on: boolean, at: number) => {
    likes.setLike(picItemId, memberId, on, at)
    return likes.likeCount(picItemId)
  })

  return {
    listPictures: (limit: number): PictureRow[] => list.all(limit),
    countPictures: (): number => count.get() ?? 0,
    findPicture: (picItemId: number): PictureRow | undefined => find.get(picItemId),
    /** Counts one read and answers the picture as it is after it; none when it does not exist. */
    readPicture: (picItemId: number): PictureRow | undefined => read.get(picItemId),
    hasLiked: (memberId: number, picItemId: number): boolean => likes.hasLiked(picItemId, memberId),
    /** Adds or takes back the member's like; the count moves only when the like did. Answers the count. */
    setLike: (memberId: number, picItemId: number, on: boolean, at: number): number =>
      setLike.immediate(memberId, picItemId, on, at),
  }
}
