import { fail, Failure, answers } from '../../http/envelope.js'
import type { Area } from '../context.js'
import { aboutRepo, ABOUT_PAGE } from './repo.js'

export const messages = { pageMissing: '页面不存在' } as const

export const aboutArea: Area = (api, { db }) => {
  const repo = aboutRepo(db)

  // The page's HTML is the answer's msg; the app shows it when the HTTP status is 200, so a page that
  // is missing answers 404 rather than a refusal that the app would show as the page.
  api.get('/app/aboutUs', { schema: { response: answers(Failure) } }, async (_request, reply) => {
    const content = repo.findPage(ABOUT_PAGE)
    if (content === undefined) return reply.code(404).send(fail(404, messages.pageMissing))
    return { code: 200, msg: content }
  })
}
