/*
 * Checks staff input for a picture and runs the SQL that lists, finds, creates and updates
 * pictures and lists their likes. checkPicture is separate from the writes, which store what they
 * are given, so input must pass through it first and its returned value be the one saved.
 */
import { checkTitle, isFileAddress, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'

export interface PictureInput {
  title: string
  picAddr: string
}

export interface PictureRecord {
  picItemId: number
  title: string
  picAddr: string
  publishedAt: number
  readCount: number
  likeCount: number
}

/**
 * The title is checked first, so when both fields are bad only the title's message is returned.
 * The result carries the checked title and trimmed address, not the raw input.
 */
export function checkPicture(input: PictureInput): Checked<PictureInput> {
  const title = checkTitle(input.title, 40)
  if (!title.ok) return title
  const picAddr = input.picAddr.trim()
  if (!isFileAddress(picAddr)) return { ok: false, msg: '请上传图片' }
  return { ok: true, value: { title: title.value, picAddr } }
}

export function pictureEditing(db: Db) {
  const columns = `pic_item_id AS picItemId, pic_title AS title, pic_addr AS picAddr, published_at AS publishedAt,
    read_count AS readCount, like_count AS likeCount`
  // The id breaks ties between equal publish times; without it a picture could repeat or go
  // missing between pages.
  const list = db.prepare<[number, number], PictureRecord>(
    `SELECT ${columns} FROM pic_item ORDER BY published_at DESC, pic_item_id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM pic_item').pluck()
  const one = db.prepare<[number], PictureRecord>(`SELECT ${columns} FROM pic_item WHERE pic_item_id = ?`)
  // The read and like counts are not named here, so a new row takes the table's defaults.
  const insert = db.prepare('INSERT INTO pic_item (pic_title, pic_addr, published_at) VALUES (?, ?, ?)')
  const update = db.prepare('UPDATE pic_item SET pic_title = ?, pic_addr = ? WHERE pic_item_id = ?')
  const likes = db.prepare<[number], { memberName: string; deptName: string; likedAt: number }>(
    `SELECT m.member_name AS memberName, d.dept_name AS deptName, l.liked_at AS likedAt
     FROM pic_like l JOIN member m ON m.member_id = l.member_id JOIN dept d ON d.dept_id = m.dept_id
     WHERE l.pic_item_id = ? ORDER BY l.liked_at DESC`,
  )
  return {
    listPictures: (limit: number, offset: number) => ({
      rows: list.all(limit, offset),
      total: count.get() ?? 0,
    }),
    findPicture: (id: number): PictureRecord | undefined => one.get(id),
    createPicture: (input: PictureInput, at: number): number =>
      Number(insert.run(input.title, input.picAddr, at).lastInsertRowid),
    // SQLite counts matched rows even when the values stay the same, so saving without edits is
    // true; false means no such id.
    updatePicture: (id: number, input: PictureInput): boolean =>
      update.run(input.title, input.picAddr, id).changes === 1,
    listLikes: (id: number) => likes.all(id),
  }
}
