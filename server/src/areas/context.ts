import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Sessions } from '../auth.js'
import type { Db } from '../db/connection.js'
import type { Repos } from '../repos/index.js'
import type { SmsSandbox } from '../sandbox/sms.js'
import type { Settings } from '../settings.js'
import type { SmsCodes } from '../smsCodes.js'

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export interface AreaContext {
  db: Db
  settings: Settings
  now: () => number
  repos: Repos
  sessions: Sessions
  smsCodes: SmsCodes
  sms: SmsSandbox
}

/** An area registers its paths, relative to /api/. */
export type Area = (api: Api, ctx: AreaContext) => void
