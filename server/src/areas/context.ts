import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { ContentStorage } from '../content/storage.js'
import type { Db } from '../db/connection.js'
import type { RateLimits } from '../http/rateLimits.js'
import type { SmsSandbox } from '../sandbox/sms.js'
import type { Metrics } from '../metrics.js'
import type { ConsoleRouteInfo } from '../http/staffRoute.js'
import type { Settings } from '../settings.js'
import type { Lockout } from './member/lockout.js'
import type { Passwords } from './member/passwords.js'
import type { Sessions } from './member/sessions.js'
import type { ObjectStorage } from './profile/objectStorage.js'
import type { SmsCodes } from './sms/codes.js'
import type { AuditLog } from './staff/audit.js'
import type { SecretBox } from './staff/secretBox.js'
import type { StaffSessions } from './staff/sessions.js'

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** What the areas share; each area builds its own repository from `db`. */
export interface AreaContext {
  db: Db
  settings: Settings
  now: () => number
  sessions: Sessions
  lockout: Lockout
  passwords: Passwords
  smsCodes: SmsCodes
  sms: SmsSandbox
  limits: RateLimits
  objectStorage: ObjectStorage
  metrics: Metrics
  staffSessions: StaffSessions
  audit: AuditLog
  /** Seals what must be kept but never read from a copy of the database (staff TOTP secrets). */
  secretBox: SecretBox
  /** Filled as console routes register; read by the route x role test. */
  consoleRoutes: ConsoleRouteInfo[]
  /** Where the console's pictures and videos are kept. */
  contentStorage: ContentStorage
}

/** An area registers its paths, relative to /api/. */
export type Area = (api: Api, ctx: AreaContext) => void
