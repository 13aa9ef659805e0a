import { Failure, answers } from '../../http/envelope.js'
import { sendPage, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { aboutRepo, ABOUT_PAGE } from './repo.js'

export const messages = { pageMissing: '页面不存在' } as const

/** Public content like the mall home: what an administrator changes shows within this time. */
export const ABOUT_CACHE_MS = 1000

export const aboutArea: Area = (api, { db, now }) => {
  const repo = aboutRepo(db)
  // the page's answer as bytes, or none while there is no page
  const kept = shortCache<Buffer | null>(now, ABOUT_CACHE_MS)

  api.get('/app/aboutUs', { schema: { response: answers(Failure) } }, async (_request, reply) =>
    sendPage(reply, kept, ABOUT_PAGE, () => repo.findPage(ABOUT_PAGE), messages.pageMissing),
  )
}
