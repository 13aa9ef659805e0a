/*
 * Reads and writes activities, enrolments, collections and rankings through better-sqlite3
 * statements that are prepared once per activityRepo call and run by the functions it returns.
 * Enrolment writes pair a row change with a counter move and rely on the caller's transaction,
 * while resumKept opens its own. Beside the live step sum stand two stored rankings. The kept one
 * is rebuilt over a range of days by resumKept and then read by keptRanking, countKept and
 * keptPlace; the final one is filled row by row through insertFinalPlace, and markRanked flags its
 * activity.
 */
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/connection.js'
import { LIKE_TABLES, likesOf } from '../likes.js'
import type { ActivityPhase, ActivityTimes } from './rules.js'

/**
 * The property names have to equal the AS names in COLUMNS: the row type given to prepare is not
 * checked against the SQL, so a mismatch would only show as undefined at run time.
 */
export interface ActivityRow extends ActivityTimes {
  activityId: number
  activityTitle: string
  activityTypeName: string
  activityTypeCode: string
  activityFileAddress: string
  activityIntegral: number
  isRanking: string
  /** "2": the final ranking is not shown to members. */
  showRanking: string
  /**
   * A stored counter, not a count made on reading: addEnrolment and removeEnrolment move it by one
   * along with the row.
   */
  applyCount: number
  likeCount: number
}

export interface ActivityFileRow {
  fileType: string
  content: string | null
  address: string | null
}

/** A member's place in a ranking, counted from 1. */
export interface OwnPlace {
  place: number
  stepNumber: number
}

/**
 * Both days are included, since the sums select them with BETWEEN.
 */
export interface StepDays {
  from: string
  to: string
}

export interface RankRow {
  memberId: number
  memberName: string
  avatar: string | null
  /**
   * Null when the member's department has no parent; deptName is then the top level itself.
   */
  unitName: string | null
  deptName: string
  stepNumber: number
}

/**
 * Every query using this list must give the activity table the alias a.
 */
const COLUMNS = `a.activity_id AS activityId, a.activity_title AS activityTitle,
  a.activity_type_name AS activityTypeName, a.activity_type_code AS activityTypeCode,
  a.activity_file_address AS activityFileAddress, a.activity_integral AS activityIntegral,
  a.apply_starts_at AS applyStartsAt, a.apply_ends_at AS applyEndsAt, a.starts_at AS startsAt,
  a.ends_at AS endsAt, a.finished_at AS finishedAt, a.is_ranking AS isRanking, a.show_ranking AS showRanking,
  a.apply_count AS applyCount, a.like_count AS likeCount`

// the member's name and the two levels of their department, for the ranking rows
const WHO = `m.member_id AS memberId, m.member_name AS memberName, m.member_avatar AS avatar,
  p.dept_name AS unitName, d.dept_name AS deptName`
/**
 * The ranked table or subquery must be named x and offer member_id. The parent department is a
 * LEFT JOIN because a top-level department has none; an inner join would drop its members from the
 * ranking.
 */
const WHO_JOIN = `JOIN member m ON m.member_id = x.member_id JOIN dept d ON d.dept_id = m.dept_id
  LEFT JOIN dept p ON p.dept_id = d.parent_id`

/**
 * These conditions mirror activityPhase in rules.js and have to change with it. With starts_at
 * 1000 and ends_at 2000, an activity is upcoming at 999, doing at 1000 and done at 2000; a set
 * finished_at makes it done at once, whatever the times say. The id at the end of each order keeps
 * rows with equal times in a stable sequence.
 */
const PHASES: Record<ActivityPhase, { where: string; order: string }> = {
  doing: {
    where: 'a.finished_at IS NULL AND a.starts_at <= @now AND a.ends_at > @now',
    order: 'a.starts_at DESC, a.activity_id DESC',
  },
  upcoming: {
    where: 'a.finished_at IS NULL AND a.starts_at > @now',
    order: 'a.starts_at, a.activity_id',
  },
  done: {
    where: '(a.finished_at IS NOT NULL OR a.ends_at <= @now)',
    order: 'a.ends_at DESC, a.activity_id DESC',
  },
}

export function activityRepo(db: Db) {
  const byId = db.prepare<[number], ActivityRow>(`SELECT ${COLUMNS} FROM activity a WHERE a.activity_id = ?`)
  const files = db.prepare<[number], ActivityFileRow>(
    `SELECT file_type AS fileType, file_content AS content, file_address AS address
     FROM activity_file WHERE activity_id = ? ORDER BY sort_order, activity_file_id`,
  )
  // Builds a row query and a count query per phase from the same condition, so the total agrees
  // with the list before its limit. Object.fromEntries loses the phase names as keys, hence the
  // cast.
  const phaseLists = Object.fromEntries(
    Object.entries(PHASES).map(([phase, { where, order }]) => [
      phase,
      {
        rows: db.prepare<{ now: number; limit: number }, ActivityRow>(
          `SELECT ${COLUMNS} FROM activity a WHERE ${where} ORDER BY ${order} LIMIT @limit`,
        ),
        count: db.prepare<{ now: number }, number>(`SELECT count(*) FROM activity a WHERE ${where}`).pluck(),
      },
    ]),
  ) as Record<
    ActivityPhase,
    {
      rows: Statement<{ now: number; limit: number }, ActivityRow>
      count: Statement<{ now: number }, number>
    }
  >

  // Ordered by when the member enrolled, not by when the activity runs.
  const enrolled = db.prepare<[number, number], ActivityRow>(
    `SELECT ${COLUMNS} FROM activity_apply x JOIN activity a ON a.activity_id = x.activity_id
     WHERE x.member_id = ? ORDER BY x.applied_at DESC, a.activity_id DESC LIMIT ?`,
  )
  const collected = db.prepare<[number, number], ActivityRow>(
    `SELECT ${COLUMNS} FROM activity_collect x JOIN activity a ON a.activity_id = x.activity_id
     WHERE x.member_id = ? ORDER BY x.collected_at DESC, a.activity_id DESC LIMIT ?`,
  )
  const countEnrolled = db
    .prepare<[number], number>('SELECT count(*) FROM activity_apply WHERE member_id = ?')
    .pluck()
  const countCollected = db
    .prepare<[number], number>('SELECT count(*) FROM activity_collect WHERE member_id = ?')
    .pluck()

  // A table name cannot be a bound parameter, so it is put into the text; only the two fixed names
  // below are passed. The plucked result is 1, or undefined without a row.
  const has = (table: string) =>
    db
      .prepare<[number, number], number>(`SELECT 1 FROM ${table} WHERE activity_id = ? AND member_id = ?`)
      .pluck()
  const hasApply = has('activity_apply')
  const hasCollect = has('activity_collect')

  // OR IGNORE turns a uniqueness conflict into 0 changes instead of an exception, which
  // addEnrolment reads as "already enrolled".
  const insertApply = db.prepare(
    'INSERT OR IGNORE INTO activity_apply (activity_id, member_id, applied_at) VALUES (?, ?, ?)',
  )
  const deleteApply = db.prepare('DELETE FROM activity_apply WHERE activity_id = ? AND member_id = ?')
  // Takes a signed step, 1 or -1, before the activity id.
  const moveApplyCount = db.prepare('UPDATE activity SET apply_count = apply_count + ? WHERE activity_id = ?')
  const likes = likesOf(db, LIKE_TABLES.activity)
  const insertCollect = db.prepare(
    'INSERT OR IGNORE INTO activity_collect (activity_id, member_id, collected_at) VALUES (?, ?, ?)',
  )
  const deleteCollect = db.prepare('DELETE FROM activity_collect WHERE activity_id = ? AND member_id = ?')

  // Steps of the activity's days summed per enrolled member; a tie goes to whoever reached the sum first,
  // then to the earlier enrolment.
  const stepRanking = db.prepare<{ activityId: number; from: string; to: string }, RankRow>(
    `SELECT ${WHO}, x.stepNumber FROM (
       SELECT ap.member_id, ap.applied_at, COALESCE(SUM(s.step_number), 0) AS stepNumber,
         MAX(s.updated_at) AS reachedAt
       FROM activity_apply ap
       LEFT JOIN member_step s ON s.member_id = ap.member_id AND s.step_day BETWEEN @from AND @to
       WHERE ap.activity_id = @activityId
       GROUP BY ap.member_id
     ) x ${WHO_JOIN}
     ORDER BY x.stepNumber DESC, x.reachedAt IS NULL, x.reachedAt, x.applied_at, x.member_id`,
  )
  // Gives every member 0 steps: the order is purely that of enrolment, earliest first.
  const byEnrolment = db.prepare<[number], RankRow>(
    `SELECT ${WHO}, 0 AS stepNumber FROM activity_apply x ${WHO_JOIN}
     WHERE x.activity_id = ? ORDER BY x.applied_at, x.member_id`,
  )
  // Sorted by the stored place, so steps reported later cannot reorder a fixed ranking.
  const finalRanking = db.prepare<[number, number], RankRow>(
    `SELECT ${WHO}, x.step_number AS stepNumber FROM activity_final_rank x ${WHO_JOIN}
     WHERE x.activity_id = ? ORDER BY x.place LIMIT ?`,
  )
  const finalPlace = db.prepare<[number, number], OwnPlace>(
    `SELECT place, step_number AS stepNumber FROM activity_final_rank WHERE activity_id = ? AND member_id = ?`,
  )
  const finalCount = db
    .prepare<[number], number>('SELECT count(*) FROM activity_final_rank WHERE activity_id = ?')
    .pluck()

  // The kept step ranking (see the migration of activity_step_total), in the order of the live one.
  const basis = db.prepare<[number], StepDays>(
    'SELECT first_day AS "from", last_day AS "to" FROM activity_step_basis WHERE activity_id = ?',
  )
  const dropKept = db.prepare('DELETE FROM activity_step_basis WHERE activity_id = ?')
  const setBasis = db.prepare(
    'INSERT INTO activity_step_basis (activity_id, first_day, last_day) VALUES (@activityId, @from, @to)',
  )
  // The LEFT JOIN keeps enrolled members without a step row in the range: they get sum 0, no_steps
  // 1 and reached_at 0. The zero replaces NULL because keptPlace compares these columns as a row
  // value, where a NULL could leave the result undecided. As no_steps sorts before reached_at,
  // that 0 does not lift them above a member who did report a day of 0 steps.
  const sumKept = db.prepare(
    `INSERT INTO activity_step_total (activity_id, member_id, step_number, no_steps, reached_at, applied_at)
     SELECT ap.activity_id, ap.member_id, coalesce(sum(s.step_number), 0), count(s.step_day) = 0,
       coalesce(max(s.updated_at), 0), ap.applied_at
     FROM activity_apply ap
     LEFT JOIN member_step s ON s.member_id = ap.member_id AND s.step_day BETWEEN @from AND @to
     WHERE ap.activity_id = @activityId
     GROUP BY ap.member_id`,
  )
  // This order and the comparison in keptPlace must stay the same, or a member's place would
  // disagree with the row they stand on. member_id comes last so that no two members tie
  // completely.
  const keptTop = db.prepare<[number, number], RankRow>(
    `SELECT ${WHO}, x.step_number AS stepNumber FROM activity_step_total x ${WHO_JOIN}
     WHERE x.activity_id = ?
     ORDER BY x.step_number DESC, x.no_steps, x.reached_at, x.applied_at, x.member_id LIMIT ?`,
  )
  // The length is read from the basis row rather than by counting the totals; an activity without
  // a basis yields no row, which countKept turns into 0.
  const keptCount = db
    .prepare<[number], number>('SELECT members FROM activity_step_basis WHERE activity_id = ?')
    .pluck()
  // those ahead: more steps, or as many and earlier in the order of the ties
  const keptPlace = db.prepare<{ activityId: number; memberId: number }, OwnPlace>(
    `SELECT 1 + (SELECT count(*) FROM activity_step_total a
         WHERE a.activity_id = me.activity_id AND a.step_number > me.step_number)
       + (SELECT count(*) FROM activity_step_total a
         WHERE a.activity_id = me.activity_id AND a.step_number = me.step_number
           AND (a.no_steps, a.reached_at, a.applied_at, a.member_id)
             < (me.no_steps, me.reached_at, me.applied_at, me.member_id)) AS place,
       me.step_number AS stepNumber
     FROM activity_step_total me WHERE me.activity_id = @activityId AND me.member_id = @memberId`,
  )
  // Days and sums are replaced in one transaction: if summing fails, the old basis comes back, and
  // no reader meets new days beside old sums. The old basis goes first because the new one is a
  // plain INSERT for the same activity.
  const resumKept = db.transaction((activityId: number, days: StepDays) => {
    dropKept.run(activityId)
    setBasis.run({ activityId, ...days })
    sumKept.run({ activityId, ...days })
  })

  const insertFinal = db.prepare(
    `INSERT INTO activity_final_rank (activity_id, place, member_id, step_number, points)
     VALUES (?, ?, ?, ?, ?)`,
  )
  // The condition on is_ranking lets just the first call change the row, so of two competing
  // finishers one gets true. COALESCE keeps a finishing time that was set earlier.
  const markRanked = db.prepare(
    `UPDATE activity SET is_ranking = '1', finished_at = COALESCE(finished_at, ?)
     WHERE activity_id = ? AND is_ranking <> '1'`,
  )

  return {
    findActivity: (id: number): ActivityRow | undefined => byId.get(id),
    listFiles: (id: number): ActivityFileRow[] => files.all(id),
    listPhase: (phase: ActivityPhase, now: number, limit: number): ActivityRow[] =>
      phaseLists[phase].rows.all({ now, limit }),
    // count(*) yields a row even when nothing matches, so the fallback serves the type, as in the
    // other counts over whole tables.
    countPhase: (phase: ActivityPhase, now: number): number => phaseLists[phase].count.get({ now }) ?? 0,
    listEnrolled: (memberId: number, limit: number): ActivityRow[] => enrolled.all(memberId, limit),
    countEnrolled: (memberId: number): number => countEnrolled.get(memberId) ?? 0,
    listCollected: (memberId: number, limit: number): ActivityRow[] => collected.all(memberId, limit),
    countCollected: (memberId: number): number => countCollected.get(memberId) ?? 0,
    isEnrolled: (activityId: number, memberId: number) => hasApply.get(activityId, memberId) !== undefined,
    hasLiked: likes.hasLiked,
    hasCollected: (activityId: number, memberId: number) =>
      hasCollect.get(activityId, memberId) !== undefined,

    /** Each answers whether it changed anything; the caller holds the transaction that keeps counts right. */
    addEnrolment(activityId: number, memberId: number, at: number): boolean {
      // The counter moves only after a row was really added; moving it regardless would raise it
      // on a repeated tap.
      if (insertApply.run(activityId, memberId, at).changes === 0) return false
      moveApplyCount.run(1, activityId)
      return true
    },
    removeEnrolment(activityId: number, memberId: number): boolean {
      // Likewise, withdrawing without an enrolment returns false and leaves the counter alone, so
      // it cannot drift below the number of rows.
      if (deleteApply.run(activityId, memberId).changes === 0) return false
      moveApplyCount.run(-1, activityId)
      return true
    },
    addLike: (activityId: number, memberId: number, at: number): boolean =>
      likes.setLike(activityId, memberId, true, at),
    removeLike: (activityId: number, memberId: number): boolean =>
      likes.setLike(activityId, memberId, false, 0),
    addCollect: (activityId: number, memberId: number, at: number): boolean =>
      insertCollect.run(activityId, memberId, at).changes === 1,
    removeCollect: (activityId: number, memberId: number): boolean =>
      deleteCollect.run(activityId, memberId).changes === 1,

    // Sums the step rows on each call and has no limit, so it returns every enrolled member, those
    // with 0 steps last among equals.
    stepRanking: (activityId: number, days: { from: string; to: string }): RankRow[] =>
      stepRanking.all({ activityId, ...days }),
    enrolmentOrder: (activityId: number): RankRow[] => byEnrolment.all(activityId),
    finalRanking: (activityId: number, limit: number): RankRow[] => finalRanking.all(activityId, limit),
    // Undefined when the member has no row in the fixed ranking.
    finalPlace: (activityId: number, memberId: number): OwnPlace | undefined =>
      finalPlace.get(activityId, memberId),
    countFinal: (activityId: number): number => finalCount.get(activityId) ?? 0,

    /** The days that the kept ranking of the activity sums, if it is kept. */
    keptDays: (activityId: number): StepDays | undefined => basis.get(activityId),
    /** Sums the kept ranking afresh over these days; the triggers keep it from then on. */
    resumKept: (activityId: number, days: StepDays): void => resumKept.immediate(activityId, days),
    keptRanking: (activityId: number, limit: number): RankRow[] => keptTop.all(activityId, limit),
    countKept: (activityId: number): number => keptCount.get(activityId) ?? 0,
    // With sums 900, 500 and 500, the later of the two tied members gets 1 + 1 ahead by steps + 1
    // ahead in the tie = 3. Undefined when the member has no kept total.
    keptPlace: (activityId: number, memberId: number): OwnPlace | undefined =>
      keptPlace.get({ activityId, memberId }),
    // The caller works out the place; nothing here checks that places run without gaps.
    insertFinalPlace(activityId: number, place: number, memberId: number, steps: number, points: number) {
      insertFinal.run(activityId, place, memberId, steps, points)
    },
    /** False when the ranking had been fixed already. */
    markRanked: (activityId: number, at: number): boolean => markRanked.run(at, activityId).changes === 1,
  }
}

/**
 * Derived from the returned object, so a function added there reaches the users of this type
 * without a second declaration.
 */
export type ActivityRepo = ReturnType<typeof activityRepo>
