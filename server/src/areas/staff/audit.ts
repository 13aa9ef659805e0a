import type { Db } from '../../db/connection.js'

/** Who made a change: a staff member in the console, or an operator at the command line. */
export interface Actor {
  staffId: number | null
  name: string
  clientIp: string
}

export interface AuditEntry {
  /** A dotted name of what was done, such as "member.disable" or "review.approve". */
  action: string
  /** What it was done to, such as "member:13800000001". */
  target: string
  before?: unknown
  after?: unknown
}

export interface AuditRow {
  id: number
  at: number
  staffId: number | null
  actor: string
  clientIp: string
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface AuditQuery {
  staffId: number | null
  action: string
  from: number | null
  to: number | null
  offset: number
  limit: number
}

/** Long values are cut so that one row stays readable; the change itself is in its own tables. */
const DETAIL_MAX = 4000

function detail(value: unknown): string | null {
  if (value === undefined) return null
  const text = JSON.stringify(value)
  return text.length > DETAIL_MAX ? `${text.slice(0, DETAIL_MAX)}…` : text
}

export function auditRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO audit_log (at, staff_id, actor, client_ip, action, target, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const filter = `FROM audit_log WHERE (@staffId IS NULL OR staff_id = @staffId)
    AND (@action = '' OR action = @action OR action LIKE @actionPrefix)
    AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)`
  const page = db.prepare<Record<string, unknown>, AuditRow>(
    `SELECT audit_id AS id, at, staff_id AS staffId, actor, client_ip AS clientIp, action, target,
       before_json AS before, after_json AS after
     ${filter} ORDER BY at DESC, audit_id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<Record<string, unknown>, number>(`SELECT count(*) ${filter}`).pluck()
  const actions = db.prepare<[], string>('SELECT DISTINCT action FROM audit_log ORDER BY action').pluck()

  return {
    /** Synchronous, so that called inside a change's transaction the row commits or rolls back with it. */
    write(actor: Actor, entry: AuditEntry, now: number): void {
      insert.run(
        now,
        actor.staffId,
        actor.name,
        actor.clientIp,
        entry.action,
        entry.target,
        detail(entry.before),
        detail(entry.after),
      )
    },
    list(q: AuditQuery): { rows: AuditRow[]; total: number } {
      // "member" finds every member.* action as well as one named exactly so
      const params = { ...q, actionPrefix: `${q.action.replace(/[%_]/g, '')}.%` }
      return { rows: page.all(params), total: count.get(params) ?? 0 }
    },
    actions: () => actions.all(),
  }
}

export type AuditLog = ReturnType<typeof auditRepo>
