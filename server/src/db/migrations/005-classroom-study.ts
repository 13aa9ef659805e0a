import type { Migration } from './index.js'

/*
 * Lessons of a course and what each member did with courses and pictures: started and finished courses,
 * studied lessons, likes and collections. Every (member, item) pair is one row under its key, so a repeated
 * or concurrent action finds the row and changes nothing a second time.
 */
export const classroomStudyMigration: Migration = {
  version: 5,
  name: 'course lessons, lesson studies, course likes and collections, picture likes',
  sql: `
    -- the ordered series of a course's lessons, each a video; apart from the blocks of the course's page
    CREATE TABLE classroom_lesson (
      classroom_lesson_id INTEGER PRIMARY KEY,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      lesson_address TEXT NOT NULL,
      lesson_content TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX classroom_lesson_course ON classroom_lesson(classroom_id, sort_order, classroom_lesson_id);

    -- a member's course: started once; completed_at is set once, which is what awards its points once
    CREATE TABLE classroom_study (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      started_at INTEGER NOT NULL,
      completed_at INTEGER,
      PRIMARY KEY (member_id, classroom_id)
    ) WITHOUT ROWID;
    CREATE INDEX classroom_study_history ON classroom_study(member_id, started_at DESC, classroom_id DESC);

    CREATE TABLE classroom_lesson_study (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      classroom_lesson_id INTEGER NOT NULL REFERENCES classroom_lesson(classroom_lesson_id) ON DELETE CASCADE,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      studied_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, classroom_lesson_id)
    ) WITHOUT ROWID;
    CREATE INDEX classroom_lesson_study_course ON classroom_lesson_study(member_id, classroom_id);

    CREATE TABLE classroom_like (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      liked_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, classroom_id)
    ) WITHOUT ROWID;

    CREATE TABLE classroom_collect (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      collected_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, classroom_id)
    ) WITHOUT ROWID;
    CREATE INDEX classroom_collect_newest ON classroom_collect(member_id, collected_at DESC);

    CREATE TABLE pic_like (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      pic_item_id INTEGER NOT NULL REFERENCES pic_item(pic_item_id) ON DELETE CASCADE,
      liked_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, pic_item_id)
    ) WITHOUT ROWID;
  `,
}
