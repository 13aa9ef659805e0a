/*
 * Reads and writes the HTML of a page in mall_page, one row for each page_key: the first save
 * inserts it, a later one replaces content and updated_at, and a missing row reads as undefined.
 */
import type { Db } from '../../db/connection.js'

export const ABOUT_PAGE = 'about'

export function aboutRepo(db: Db) {
  const page = db.prepare<[string], string>('SELECT content FROM mall_page WHERE page_key = ?').pluck()
  const save = db.prepare<[string, string, number]>(
    `INSERT INTO mall_page (page_key, content, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (page_key) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  )
  return {
    findPage: (key: string): string | undefined => page.get(key),
    savePage: (key: string, content: string, at: number): void => void save.run(key, content, at),
  }
}
