import type { Migration } from './index.js'

/*
 * Two of the starting quick entries showed each other's icon (职工之家 a "扶", 困难帮扶 a "网"): a database
 * seeded before gets them swapped, unless an administrator has since chosen another picture.
 */
export const entryIconsMigration: Migration = {
  version: 50,
  name: 'starting quick entries with their own icons',
  sql: `
    UPDATE home_quick_entry SET pic = '/media/entry-6.png' WHERE title = '职工之家' AND pic = '/media/entry-7.png';
    UPDATE home_quick_entry SET pic = '/media/entry-7.png' WHERE title = '困难帮扶' AND pic = '/media/entry-6.png';
  `,
}
