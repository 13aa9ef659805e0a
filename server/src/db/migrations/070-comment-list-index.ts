import type { Migration } from './index.js'

/*
 * The comments of one post in its review state, newest first with the newer comment first on a tie: read
 * backwards, this index (its rows end in comment_id) gives that order without a sort, so a post's list
 * reads only its own comments, however many other posts have. It replaces the index whose created_at ran
 * the other way, which could not serve the tie and left the planner walking the review index instead.
 */
export const commentListIndexMigration: Migration = {
  version: 70,
  name: 'the comment list read in its order for one post',
  sql: `
    CREATE INDEX union_cloud_comment_post ON union_cloud_comment(union_cloud_id, review_state, created_at);
    DROP INDEX union_cloud_comment_shown;
  `,
}
