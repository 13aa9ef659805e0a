import type { Migration } from './index.js'

/*
 * The mall home's recommended goods through an index whose leading columns are the two the query names:
 * the partial index before it is passed over whenever the planner's statistics are missing or taken from a
 * sample (then a walk of every good on sale and a sort looked cheaper), which at a hundred thousand goods
 * cost 100 ms. Equality on both columns and the order after them leave the planner no other choice.
 */
export const recommendedGoodsOrderMigration: Migration = {
  version: 73,
  name: 'recommended goods read in their order whatever the statistics',
  sql: `
    DROP INDEX goods_recommended;
    CREATE INDEX goods_recommended_order ON goods(is_recommended, on_sale, sort_order, goods_id);
  `,
}
