import { fail, Failure, answers } from '../../http/envelope.js'
import { sendBytes, serialized, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { aboutRepo, ABOUT_PAGE } from './repo.js'

export const messages = { pageMissing: '页面不存在' } as const

/** Public content like the mall home: what an administrator changes shows within this time. */
export const ABOUT_CACHE_MS = 1000

export const aboutArea: Area = (api, { db, now }) => {
  const repo = aboutRepo(db)
  // the page's answer as bytes, or none while there is no page
  const kept = shortCache<Buffer | null>(now, ABOUT_CACHE_MS)

  // The page's HTML is the answer's msg; the app shows it when the HTTP status is 200, so a page that
  // is missing answers 404 rather than a refusal that the app would show as the page.
  api.get('/app/aboutUs', { schema: { response: answers(Failure) } }, async (_request, reply) => {
    const body = kept(ABOUT_PAGE, () => {
      const content = repo.findPage(ABOUT_PAGE)
      return content === undefined ? null : serialized(reply, { code: 200, msg: content })
    })
    if (!body) return reply.code(404).send(fail(404, messages.pageMissing))
    return sendBytes(reply, body)
  })
}
