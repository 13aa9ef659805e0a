import type { Migration } from './index.js'

/*
 * Members' likes and comments on union cloud posts. A like is one row per member and post, so a repeated
 * or concurrent like cannot count twice; union_cloud.cloud_like and cloud_comment stay the running counts
 * (comments: the approved ones). A comment waits for an administrator's review before anyone sees it.
 */
export const cloudTalkMigration: Migration = {
  version: 4,
  name: 'likes and reviewed comments on union cloud posts',
  sql: `
    CREATE TABLE union_cloud_like (
      union_cloud_id INTEGER NOT NULL REFERENCES union_cloud(union_cloud_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      liked_at INTEGER NOT NULL,
      PRIMARY KEY (union_cloud_id, member_id)
    );

    -- review_state: '1' waiting for review, '2' approved (shown), '3' rejected
    CREATE TABLE union_cloud_comment (
      comment_id INTEGER PRIMARY KEY,
      union_cloud_id INTEGER NOT NULL REFERENCES union_cloud(union_cloud_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      comment_content TEXT NOT NULL CHECK (length(comment_content) BETWEEN 1 AND 200),
      review_state TEXT NOT NULL DEFAULT '1' CHECK (review_state IN ('1', '2', '3')),
      created_at INTEGER NOT NULL,
      reviewed_at INTEGER
    );
    CREATE INDEX union_cloud_comment_shown ON union_cloud_comment(union_cloud_id, review_state, created_at DESC);
    CREATE INDEX union_cloud_comment_waiting ON union_cloud_comment(review_state, created_at);
  `,
}
