/*
 * Checks, reads and writes the banners, quick entries and columns of the home page for the staff
 * console. `homeEditing` prepares its statements once and returns functions that share them. Input
 * goes through a check, which trims it, empties the fields its type does not use and returns the
 * exact value that the matching save binds to its SQL. So a check has to come before its save: the
 * save itself tests nothing but whether the row exists.
 */
import { checkTitle, isFileAddress, isWebAddress, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'

/** What a tap on a banner opens: "1" a web page, "2" a product, "3" a post, "4" a course, "5" an activity. */
export const BANNER_TARGETS: Record<string, { table: string; id: string; missing: string } | undefined> = {
  '2': { table: 'goods', id: 'goods_id', missing: '所选商品不存在' },
  '3': { table: 'union_cloud', id: 'union_cloud_id', missing: '所选工会云文章不存在' },
  '4': { table: 'classroom', id: 'classroom_id', missing: '所选课程不存在' },
  '5': { table: 'activity', id: 'activity_id', missing: '所选活动不存在' },
}

/**
 * For `urlType` "1" the address counts, for "2" to "5" the `targetId`; the one that does not count
 * is dropped by `checkBanner`, even when sent.
 */
export interface BannerInput {
  pic: string
  adName: string
  urlType: '1' | '2' | '3' | '4' | '5'
  urlAddress?: string
  targetId?: number
  sortOrder: number
  shown: boolean
}

/**
 * `urlAddress` has two meanings: a web address for type "1" and a channel id for type "2". For "3"
 * to "6" it is ignored and stored empty.
 */
export interface QuickEntryInput {
  pic: string
  title: string
  urlType: '1' | '2' | '3' | '4' | '5' | '6'
  urlAddress?: string
  sortOrder: number
}

export interface ColumnInput {
  columnType: '2' | '3' | '4' | '5' | '6'
  title: string
  icon: string
  channelId?: string
  sortOrder: number
}

/**
 * A banner as the console gets it: `shown` is a boolean here, while the table holds 0 or 1.
 */
export interface BannerRecord {
  bannerId: number
  pic: string
  adName: string
  urlType: string
  urlAddress: string
  targetId: number | null
  sortOrder: number
  shown: boolean
}

export interface QuickEntryRecord {
  entryId: number
  pic: string
  title: string
  urlType: string
  urlAddress: string
  sortOrder: number
}

export interface ColumnRecord {
  columnId: number
  columnType: string
  title: string
  icon: string
  channelId: string | null
  sortOrder: number
}

/** A union cloud channel: "1" the union's own, any other a branch union's. */
export const CHANNEL_ID = /^[1-9][0-9]{0,8}$/

/**
 * Returns the trimmed address, so callers must store `value` and not their input. `label`
 * completes the message: "图标" gives "请上传图标".
 */
function checkPicture(address: string, label: string): Checked<string> {
  const text = address.trim()
  return isFileAddress(text) ? { ok: true, value: text } : { ok: false, msg: `请上传${label}` }
}

export function homeEditing(db: Db) {
  // One lookup per target type. Table and column names cannot be bound as parameters, so they are
  // put into the SQL, and may only come from the constant above; the id is bound. With `pluck`,
  // `get` returns 1 for a row that exists and undefined for none.
  const exists = Object.fromEntries(
    Object.entries(BANNER_TARGETS).map(([type, target]) => [
      type,
      db.prepare<[number], number>(`SELECT 1 FROM ${target!.table} WHERE ${target!.id} = ?`).pluck(),
    ]),
  )
  // The id as second sort key keeps banners with equal `sort_order` in a fixed order, the same one
  // the members' page uses.
  const banners = db.prepare<[], Omit<BannerRecord, 'shown'> & { shown: number }>(
    `SELECT home_banner_id AS bannerId, pic, ad_name AS adName, url_type AS urlType, url_address AS urlAddress,
       target_id AS targetId, sort_order AS sortOrder, shown
     FROM home_banner ORDER BY sort_order, home_banner_id`,
  )
  // The `@` names have to match the keys of the value that `checkBanner` returns.
  const insertBanner = db.prepare(
    `INSERT INTO home_banner (pic, url_type, ad_name, url_address, target_id, sort_order, shown)
     VALUES (@pic, @urlType, @adName, @urlAddress, @targetId, @sortOrder, @shown)`,
  )
  // Every column is overwritten, so a banner changed from a product to a web page also loses its
  // old `target_id`.
  const updateBanner = db.prepare(
    `UPDATE home_banner SET pic = @pic, url_type = @urlType, ad_name = @adName, url_address = @urlAddress,
       target_id = @targetId, sort_order = @sortOrder, shown = @shown
     WHERE home_banner_id = @id`,
  )
  const entries = db.prepare<[], QuickEntryRecord>(
    `SELECT home_quick_entry_id AS entryId, pic, title, url_type AS urlType, url_address AS urlAddress,
       sort_order AS sortOrder
     FROM home_quick_entry ORDER BY sort_order, home_quick_entry_id`,
  )
  const insertEntry = db.prepare(
    `INSERT INTO home_quick_entry (pic, title, url_type, url_address, sort_order)
     VALUES (@pic, @title, @urlType, @urlAddress, @sortOrder)`,
  )
  const updateEntry = db.prepare(
    `UPDATE home_quick_entry SET pic = @pic, title = @title, url_type = @urlType, url_address = @urlAddress,
       sort_order = @sortOrder WHERE home_quick_entry_id = @id`,
  )
  const deleteEntry = db.prepare('DELETE FROM home_quick_entry WHERE home_quick_entry_id = ?')
  const columns = db.prepare<[], ColumnRecord>(
    `SELECT home_column_id AS columnId, column_type AS columnType, title, icon, channel_id AS channelId,
       sort_order AS sortOrder
     FROM home_column ORDER BY sort_order, home_column_id`,
  )
  const insertColumn = db.prepare(
    `INSERT INTO home_column (column_type, title, icon, channel_id, sort_order)
     VALUES (@columnType, @title, @icon, @channelId, @sortOrder)`,
  )
  const updateColumn = db.prepare(
    `UPDATE home_column SET column_type = @columnType, title = @title, icon = @icon, channel_id = @channelId,
       sort_order = @sortOrder WHERE home_column_id = @id`,
  )
  const deleteColumn = db.prepare('DELETE FROM home_column WHERE home_column_id = ?')

  /** The banner as it is stored: only the field its target type needs, the others empty. */
  function checkBanner(input: BannerInput) {
    // The checks run one after another and the first that fails gives the message, so staff see
    // one problem at a time.
    const pic = checkPicture(input.pic, '横幅图片')
    if (!pic.ok) return pic
    const adName = checkTitle(input.adName, 40)
    if (!adName.ok) return adName
    // These stay empty unless the branch for the type fills them, which leaves at most one of the
    // two in use.
    let urlAddress = ''
    let targetId: number | null = null
    if (input.urlType === '1') {
      urlAddress = (input.urlAddress ?? '').trim()
      if (!isWebAddress(urlAddress))
        return { ok: false as const, msg: '请填写以 http:// 或 https:// 开头的网址' }
    } else {
      // The `!` holds because `urlType` can only be "2" to "5" here and `BANNER_TARGETS` has all
      // four; a new type needs an entry there too. Type "2" with `targetId` 15 looks for goods_id
      // 15 in `goods`: if found, 15 is stored with an empty address, otherwise the message of that
      // type is returned.
      const target = BANNER_TARGETS[input.urlType]!
      if (input.targetId === undefined || exists[input.urlType].get(input.targetId) === undefined) {
        return { ok: false as const, msg: target.missing }
      }
      targetId = input.targetId
    }
    return {
      ok: true as const,
      value: {
        pic: pic.value,
        adName: adName.value,
        urlType: input.urlType,
        urlAddress,
        targetId,
        sortOrder: input.sortOrder,
        shown: input.shown ? 1 : 0,
      },
    }
  }

  // Works like `checkBanner`, but with no lookup of a target: type "1" needs a web address, type
  // "2" a channel id, and the others pass with an empty address.
  function checkEntry(input: QuickEntryInput) {
    const pic = checkPicture(input.pic, '图标')
    if (!pic.ok) return pic
    const title = checkTitle(input.title, 8, '名称')
    if (!title.ok) return title
    let urlAddress = ''
    if (input.urlType === '1') {
      urlAddress = (input.urlAddress ?? '').trim()
      if (!isWebAddress(urlAddress))
        return { ok: false as const, msg: '请填写以 http:// 或 https:// 开头的网址' }
    } else if (input.urlType === '2') {
      urlAddress = (input.urlAddress ?? '').trim()
      // "12" passes; an empty text, "0" and "012" do not, since the id has to start with 1 to 9.
      if (!CHANNEL_ID.test(urlAddress)) return { ok: false as const, msg: '请选择工会云频道' }
    }
    return {
      ok: true as const,
      value: {
        pic: pic.value,
        title: title.value,
        urlType: input.urlType,
        urlAddress,
        sortOrder: input.sortOrder,
      },
    }
  }

  // Only type "2" needs a channel; for the others a `channelId` that was sent is dropped and null
  // is stored.
  function checkColumn(input: ColumnInput) {
    const icon = checkPicture(input.icon, '图标')
    if (!icon.ok) return icon
    const title = checkTitle(input.title, 10, '名称')
    if (!title.ok) return title
    let channelId: string | null = null
    if (input.columnType === '2') {
      channelId = (input.channelId ?? '').trim()
      if (!CHANNEL_ID.test(channelId)) return { ok: false as const, msg: '请选择工会云频道' }
    }
    return {
      ok: true as const,
      value: {
        columnType: input.columnType,
        title: title.value,
        icon: icon.value,
        channelId,
        sortOrder: input.sortOrder,
      },
    }
  }

  // Picks from the full list, so a single banner has the same fields as a listed one, at the price
  // of reading the whole table. `shown` is still a number here.
  const findBanner = (id: number) => banners.all().find((b) => b.bannerId === id)

  return {
    listBanners: (): BannerRecord[] => banners.all().map((b) => ({ ...b, shown: Boolean(b.shown) })),
    findBanner: (id: number): BannerRecord | undefined => {
      const row = findBanner(id)
      // A missing row stays undefined, which the console's saver tests for to answer 404.
      return row && { ...row, shown: Boolean(row.shown) }
    },
    checkBanner,
    /** A new banner's id, or false when `id` names none. */
    saveBanner: (
      id: number | undefined,
      value: Extract<ReturnType<typeof checkBanner>, { ok: true }>['value'],
    ) => {
      if (id === undefined) return Number(insertBanner.run(value).lastInsertRowid)
      // SQLite counts a matched row as changed even when its values stay the same, so saving a
      // banner without edits still returns its id.
      return updateBanner.run({ ...value, id }).changes === 1 ? id : false
    },
    listQuickEntries: (): QuickEntryRecord[] => entries.all(),
    findQuickEntry: (id: number) => entries.all().find((e) => e.entryId === id),
    checkEntry,
    // Returns the new id, or the given one after an update, or false when that id names no entry.
    saveQuickEntry: (
      id: number | undefined,
      value: Extract<ReturnType<typeof checkEntry>, { ok: true }>['value'],
    ) => {
      if (id === undefined) return Number(insertEntry.run(value).lastInsertRowid)
      return updateEntry.run({ ...value, id }).changes === 1 ? id : false
    },
    // False when there was no such row.
    deleteQuickEntry: (id: number): boolean => deleteEntry.run(id).changes === 1,
    listColumns: (): ColumnRecord[] => columns.all(),
    findColumn: (id: number) => columns.all().find((c) => c.columnId === id),
    checkColumn,
    // Same results as `saveQuickEntry`: an id, or false when no column has the given one.
    saveColumn: (
      id: number | undefined,
      value: Extract<ReturnType<typeof checkColumn>, { ok: true }>['value'],
    ) => {
      if (id === undefined) return Number(insertColumn.run(value).lastInsertRowid)
      return updateColumn.run({ ...value, id }).changes === 1 ? id : false
    },
    deleteColumn: (id: number): boolean => deleteColumn.run(id).changes === 1,
  }
}
