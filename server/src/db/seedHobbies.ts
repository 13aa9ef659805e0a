/*
 * Writes the hobby categories and their hobbies into two tables, once per database. A marker row
 * in app_meta makes later calls return early, and it shares a transaction with the inserts, so a
 * failure leaves neither behind.
 */
import type { Db } from './connection.js'

/** The hobbies a member chooses from on the personal information screen, by category. */
export const HOBBY_TREE: [category: string, hobbies: string[]][] = [
  ['运动健身', ['跑步', '羽毛球', '乒乓球', '篮球', '足球', '游泳', '骑行', '登山', '健身']],
  ['文化艺术', ['书法', '绘画', '摄影', '音乐', '阅读', '舞蹈', '戏曲']],
  ['生活休闲', ['烹饪', '园艺', '旅行', '棋牌', '钓鱼', '茶艺']],
  ['学习提升', ['外语', '编程', '手工制作', '志愿服务']],
]

export const HOBBIES_SEEDED_KEY = 'hobbies_seeded_at'

export function seedHobbies(db: Db, now: number): void {
  if (db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(HOBBIES_SEEDED_KEY) !== undefined) return
  const category = db.prepare('INSERT INTO hobby_category (category_name, sort_order) VALUES (?, ?)')
  const hobby = db.prepare('INSERT INTO hobby (hobby_category_id, hobby_name, sort_order) VALUES (?, ?, ?)')
  db.transaction(() => {
    HOBBY_TREE.forEach(([name, hobbies], i) => {
      // The category goes in first because its hobbies need its id. Array position gives the
      // order, counted from 1 within each category: 书法 is hobby 1 of category 2.
      const id = category.run(name, i + 1).lastInsertRowid
      hobbies.forEach((h, j) => hobby.run(id, h, j + 1))
    })
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      HOBBIES_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
}
