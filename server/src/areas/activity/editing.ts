/*
 * Holds the rules and SQL behind editing activities, and builds the enrolment workbook. Input
 * passes checkActivity, which returns a cleaned copy; bind turns that into column values for the
 * insert or update, and the HTML goes through blocks, apart from the activity row. The statements
 * are prepared once per activityEditing call and shared by the methods it returns. A ranking comes
 * from the stored places after the finish and from rankingOf before it.
 */
import ExcelJS from 'exceljs'
import { unionDateTime } from '../../calendar.js'
import { blockWriter, checkHtml, checkTitle, isFileAddress, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'
import { rankingOf } from './finish.js'
import { activityRepo, type RankRow } from './repo.js'
import { OnOff, SPORT_TYPE } from './rules.js'

/** The kinds an editor chooses from: a sport activity is ranked by steps, any other by enrolment. */
export const ActivityKind = { ordinary: 'HUODONG', sport: SPORT_TYPE } as const
export type ActivityKind = keyof typeof ActivityKind

/**
 * kind is a key of ActivityKind, not the code the table holds; bind makes that switch on the way
 * to the database.
 */
export interface ActivityInput {
  title: string
  kind: ActivityKind
  typeName: string
  cover: string
  integral: number
  applyStartsAt: number
  applyEndsAt: number
  startsAt: number
  endsAt: number
  showRanking: boolean
  html: string
}

export interface ActivityRecord {
  activityId: number
  title: string
  typeCode: string
  typeName: string
  cover: string
  integral: number
  applyStartsAt: number
  applyEndsAt: number
  startsAt: number
  endsAt: number
  finishedAt: number | null
  showRanking: boolean
  applyCount: number
  likeCount: number
  publishedAt: number
}

export interface EnrolmentRow {
  memberId: number
  memberName: string
  memberPhone: string
  unitName: string | null
  deptName: string
  appliedAt: number
}

export const ACTIVITY_POINTS_MAX = 10_000

/**
 * Stops at the first failure and returns its message. A period may not start and end at the same
 * moment, yet enrolment may end exactly when the activity does: enrolment 100 to 200 with an
 * activity 150 to 200 passes, while an enrolment end of 201 is refused. Enrolment may also run on
 * after the activity has started.
 */
export function checkActivity(input: ActivityInput): Checked<ActivityInput> {
  const title = checkTitle(input.title, 60)
  if (!title.ok) return title
  const typeName = checkTitle(input.typeName, 10, '活动类型')
  if (!typeName.ok) return typeName
  const cover = input.cover.trim()
  if (!isFileAddress(cover)) return { ok: false, msg: '请上传活动封面' }
  if (input.applyStartsAt >= input.applyEndsAt) return { ok: false, msg: '报名结束时间应晚于报名开始时间' }
  if (input.startsAt >= input.endsAt) return { ok: false, msg: '活动结束时间应晚于活动开始时间' }
  if (input.applyEndsAt > input.endsAt) return { ok: false, msg: '报名应在活动结束前截止' }
  const html = checkHtml(input.html, '请填写活动说明')
  if (!html.ok) return html
  // The spread comes first so that the trimmed and checked values replace the raw ones.
  return {
    ok: true,
    value: { ...input, title: title.value, typeName: typeName.value, cover, html: html.value },
  }
}

export function activityEditing(db: Db) {
  const blocks = blockWriter(db, 'activity_file', 'activity_id')
  const repo = activityRepo(db)
  const columns = `activity_id AS activityId, activity_title AS title, activity_type_code AS typeCode,
    activity_type_name AS typeName, activity_file_address AS cover, activity_integral AS integral,
    apply_starts_at AS applyStartsAt, apply_ends_at AS applyEndsAt, starts_at AS startsAt, ends_at AS endsAt,
    finished_at AS finishedAt, show_ranking AS showRanking, apply_count AS applyCount, like_count AS likeCount,
    published_at AS publishedAt`
  type Row = Omit<ActivityRecord, 'showRanking'> & { showRanking: string }
  // Any stored value other than OnOff.off reads as true.
  const record = (row: Row): ActivityRecord => ({ ...row, showRanking: row.showRanking !== OnOff.off })
  // The type code is bound twice, and an empty one switches the filter off. activity_id settles
  // equal publishing times, so pages neither repeat nor skip a row while the table is unchanged.
  const list = db.prepare<[string, string, number, number], Row>(
    `SELECT ${columns} FROM activity WHERE (? = '' OR activity_type_code = ?)
     ORDER BY published_at DESC, activity_id DESC LIMIT ? OFFSET ?`,
  )
  const count = db
    .prepare<[string, string], number>(
      `SELECT count(*) FROM activity WHERE (? = '' OR activity_type_code = ?)`,
    )
    .pluck()
  const one = db.prepare<[number], Row>(`SELECT ${columns} FROM activity WHERE activity_id = ?`)
  // Must keep the order of the insert's column list, and each name must be a key of bind, or the
  // statement throws for a missing parameter.
  const values = `@title, @typeName, @typeCode, @cover, @integral, @applyStartsAt, @applyEndsAt, @startsAt,
    @endsAt, @showRanking`
  const insert = db.prepare(
    `INSERT INTO activity (activity_title, activity_type_name, activity_type_code, activity_file_address,
       activity_integral, apply_starts_at, apply_ends_at, starts_at, ends_at, show_ranking, published_at)
     VALUES (${values}, @at)`,
  )
  // a finished activity keeps its kind and points: its ranking and the points given follow from them
  const update = db.prepare(
    `UPDATE activity SET activity_title = @title, activity_type_name = @typeName, activity_file_address = @cover,
       apply_starts_at = @applyStartsAt, apply_ends_at = @applyEndsAt, starts_at = @startsAt, ends_at = @endsAt,
       show_ranking = @showRanking,
       activity_type_code = CASE WHEN finished_at IS NULL THEN @typeCode ELSE activity_type_code END,
       activity_integral = CASE WHEN finished_at IS NULL THEN @integral ELSE activity_integral END
     WHERE activity_id = @id`,
  )
  // The parent department is a left join, so a member of a top-level department stays in the list
  // with a null unitName. The member id settles equal enrolment times.
  const enrolments = db.prepare<[number], EnrolmentRow>(
    `SELECT m.member_id AS memberId, m.member_name AS memberName, m.member_phone AS memberPhone,
       p.dept_name AS unitName, d.dept_name AS deptName, x.applied_at AS appliedAt
     FROM activity_apply x JOIN member m ON m.member_id = x.member_id JOIN dept d ON d.dept_id = m.dept_id
     LEFT JOIN dept p ON p.dept_id = d.parent_id
     WHERE x.activity_id = ? ORDER BY x.applied_at, x.member_id`,
  )
  // Place, steps and points are those stored at the finish; names and departments are read from
  // the member's present rows.
  const finalPlaces = db.prepare<[number], RankRow & { points: number }>(
    `SELECT m.member_id AS memberId, m.member_name AS memberName, m.member_avatar AS avatar,
       p.dept_name AS unitName, d.dept_name AS deptName, x.step_number AS stepNumber, x.points
     FROM activity_final_rank x JOIN member m ON m.member_id = x.member_id JOIN dept d ON d.dept_id = m.dept_id
     LEFT JOIN dept p ON p.dept_id = d.parent_id
     WHERE x.activity_id = ? ORDER BY x.place`,
  )

  // showRanking becomes an OnOff value because the driver does not bind booleans.
  const bind = (input: ActivityInput) => ({
    title: input.title,
    typeName: input.typeName,
    typeCode: ActivityKind[input.kind],
    cover: input.cover,
    integral: input.integral,
    applyStartsAt: input.applyStartsAt,
    applyEndsAt: input.applyEndsAt,
    startsAt: input.startsAt,
    endsAt: input.endsAt,
    showRanking: input.showRanking ? OnOff.on : OnOff.off,
  })

  return {
    listActivities: (typeCode: string, limit: number, offset: number) => ({
      rows: list.all(typeCode, typeCode, limit, offset).map(record),
      total: count.get(typeCode, typeCode) ?? 0,
    }),
    findActivity: (id: number) => {
      const row = one.get(id)
      return row && { ...record(row), html: blocks.read(id) }
    },
    /** Inside the caller's transaction. */
    createActivity(input: ActivityInput, at: number): number {
      // The row goes in first because its new id is the key for the HTML blocks.
      const id = Number(insert.run({ ...bind(input), at }).lastInsertRowid)
      blocks.replace(id, input.html)
      return id
    },
    updateActivity(id: number, input: ActivityInput): boolean {
      // SQLite counts a matched row even when no value differs, so false means the id is unknown,
      // and the blocks are left alone. Row and blocks are separate writes, so this too belongs in
      // the caller's transaction.
      if (update.run({ ...bind(input), id }).changes !== 1) return false
      blocks.replace(id, input.html)
      return true
    },
    listEnrolments: (id: number): EnrolmentRow[] => enrolments.all(id),
    /** The final ranking once finished, else the ranking as it stands (steps so far, or enrolment order). */
    ranking(
      id: number,
      now: number,
      timeZone: string,
    ): { final: boolean; rows: (RankRow & { points?: number })[] } {
      const activity = repo.findActivity(id)
      if (!activity) return { final: false, rows: [] }
      if (activity.isRanking === OnOff.on) return { final: true, rows: finalPlaces.all(id) }
      // finishActivity ranks with the same function, so this preview follows the rule that will
      // fix the places; its rows carry no points.
      return { final: false, rows: rankingOf(repo, activity, now, timeZone) }
    },
  }
}

/** The enrolment list as a workbook: one row per member, in the order of enrolment. */
export async function enrolmentWorkbook(
  title: string,
  rows: EnrolmentRow[],
  timeZone: string,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名名单')
  sheet.columns = [
    { header: '序号', key: 'place', width: 8 },
    { header: '姓名', key: 'name', width: 14 },
    { header: '手机号', key: 'phone', width: 16 },
    { header: '单位', key: 'unit', width: 20 },
    { header: '部门', key: 'dept', width: 20 },
    { header: '报名时间', key: 'at', width: 22 },
  ]
  // The third enrolment gets 序号 3 and lands in sheet row 4, since setting the columns put the
  // headers in row 1.
  rows.forEach((row, index) =>
    sheet.addRow({
      place: index + 1,
      name: row.memberName,
      phone: row.memberPhone,
      unit: row.unitName ?? '',
      dept: row.deptName,
      at: unionDateTime(row.appliedAt, timeZone),
    }),
  )
  sheet.getRow(1).font = { bold: true }
  book.title = title
  return Buffer.from(await book.xlsx.writeBuffer())
}
