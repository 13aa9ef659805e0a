import type { Db } from '../../db/connection.js'
import { RULES_KEY } from '../points/repo.js'
import { ABOUT_PAGE, aboutRepo } from './repo.js'

/** The two pages of rich text that members read as a whole: "关于我们" and the points rules. */
export const PAGES = { about: '关于我们', pointsRules: '积分规则' } as const
export type PageKey = keyof typeof PAGES

export function pagesEditing(db: Db) {
  const about = aboutRepo(db)
  const rules = db.prepare<[string], string>('SELECT value FROM app_meta WHERE key = ?').pluck()
  const saveRules = db.prepare(
    'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  return {
    readPage: (key: PageKey): string =>
      (key === 'about' ? about.findPage(ABOUT_PAGE) : rules.get(RULES_KEY)) ?? '',
    /** The page as already sanitised; inside the caller's transaction. */
    savePage(key: PageKey, html: string, at: number): void {
      if (key === 'about') about.savePage(ABOUT_PAGE, html, at)
      else saveRules.run(RULES_KEY, html)
    },
  }
}
