import type { Db } from '../../db/connection.js'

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
  const liked = db
    .prepare<[number, number], number>('SELECT 1 FROM pic_like WHERE member_id = ? AND pic_item_id = ?')
    .pluck()
  const insertLike = db.prepare(
    'INSERT OR IGNORE INTO pic_like (member_id, pic_item_id, liked_at) VALUES (?, ?, ?)',
  )
  const deleteLike = db.prepare('DELETE FROM pic_like WHERE member_id = ? AND pic_item_id = ?')
  const likeUp = db.prepare('UPDATE pic_item SET like_count = like_count + 1 WHERE pic_item_id = ?')
  const likeDown = db.prepare(
    'UPDATE pic_item SET like_count = like_count - 1 WHERE pic_item_id = ? AND like_count > 0',
  )

  const setLike = db.transaction((memberId: number, picItemId: number, on: boolean, at: number) => {
    if (on) {
      if (insertLike.run(memberId, picItemId, at).changes === 1) likeUp.run(picItemId)
    } else if (deleteLike.run(memberId, picItemId).changes === 1) likeDown.run(picItemId)
    return find.get(picItemId)?.likeCount ?? 0
  })

  return {
    listPictures: (limit: number): PictureRow[] => list.all(limit),
    countPictures: (): number => count.get() ?? 0,
    findPicture: (picItemId: number): PictureRow | undefined => find.get(picItemId),
    /** Counts one read and answers the picture as it is after it; none when it does not exist. */
    readPicture: (picItemId: number): PictureRow | undefined => read.get(picItemId),
    hasLiked: (memberId: number, picItemId: number): boolean => liked.get(memberId, picItemId) !== undefined,
    /** Adds or takes back the member's like; the count moves only when the like did. Answers the count. */
    setLike: (memberId: number, picItemId: number, on: boolean, at: number): number =>
      setLike.immediate(memberId, picItemId, on, at),
  }
}
