/*
 * Checks how media files are served and how the content seed gets into a database. The first group
 * requests files through the app in process and looks at status, headers and length, then walks
 * the addresses held in the seeded tables to see that each can be fetched. The second group runs
 * the seeding twice on a separate database that already carries an older seed marker. Each test
 * creates its own context in the shared ctx, which fetchFile reads when called, so a context must
 * exist before the first request.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MEDIA_CACHE_CONTROL } from '../src/areas/media/routes.js'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { seedIfNeeded } from '../src/db/seed.js'
import { CONTENT_SEEDED_KEY } from '../src/db/seedContent.js'
import { createTestContext, START, type TestContext } from './helpers.js'

let ctx: TestContext
// The hook also runs when creating the context failed, and ctx may then still be undefined.
afterEach(() => ctx?.close())

const fetchFile = (url: string, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'GET', url, headers })

describe('/media', () => {
  it('serves a seed picture with long caching and nosniff', async () => {
    ctx = await createTestContext()
    const res = await fetchFile('/media/banner-1.jpg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['cache-control']).toBe(MEDIA_CACHE_CONTROL)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes with the size on disk, so a truncated or re-encoded body would fail even
    // with the right headers.
    expect(res.rawPayload.length).toBe(statSync(join(ctx.settings.mediaDir, 'banner-1.jpg')).size)
  })

  it('answers a range of the clip, as a video player asks for it', async () => {
    ctx = await createTestContext()
    // Both ends of a byte range are inclusive: 0-99 asks for 100 bytes, answered with 206 and not
    // 200.
    const res = await fetchFile('/media/clip.mp4', { range: 'bytes=0-99' })
    expect(res.statusCode).toBe(206)
    expect(res.rawPayload.length).toBe(100)
  })

  // Covers climbing out with plain dots, with encoded dots and with encoded slashes, then bare
  // folders and an unknown name. They share one status and one body, so the answer does not reveal
  // which of these cases was met.
  it.each([
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/..%2fpackage.json',
    '/media/%2e%2e%2f%2e%2e%2fsettings.ts',
    '/media/pages/../../seed.ts',
    '/media/pages/%2e%2e%2f%2e%2e%2fseed.ts',
    '/media/',
    '/media/pages/',
    '/media/no-such-picture.jpg',
  ])('serves nothing outside the files of the folder: %s', async (url) => {
    ctx = await createTestContext()
    const res = await fetchFile(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('lets the seed pages style themselves and be framed by the app, but run no script', async () => {
    ctx = await createTestContext()
    const res = await fetchFile('/media/pages/union-week.html')
    expect(res.statusCode).toBe(200)
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("default-src 'none'")
    expect(policy).not.toContain('script-src')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('holds every file that the seeded records point at', async () => {
    ctx = await createTestContext()
    // UNION drops duplicates, so an address used by several records is requested once. The
    // url_type = '1' conditions limit the link columns to the rows whose address is expected to be
    // served here.
    const addresses = ctx.db
      .prepare(
        `SELECT thumbnail FROM union_cloud WHERE thumbnail IS NOT NULL
         UNION SELECT file_address FROM union_cloud_file WHERE file_address IS NOT NULL
         UNION SELECT file_address FROM app_notice_file WHERE file_address IS NOT NULL
         UNION SELECT thumbnail FROM classroom UNION SELECT file_address FROM classroom_file WHERE file_address IS NOT NULL
         UNION SELECT activity_file_address FROM activity
         UNION SELECT file_address FROM activity_file WHERE file_address IS NOT NULL
         UNION SELECT pic_addr FROM pic_item UNION SELECT goods_sort_icon FROM goods_sort
         UNION SELECT goods_file_address FROM goods UNION SELECT file_address FROM goods_file WHERE file_address IS NOT NULL
         UNION SELECT pic FROM home_banner UNION SELECT url_address FROM home_banner WHERE url_type = '1'
         UNION SELECT pic FROM home_quick_entry UNION SELECT url_address FROM home_quick_entry WHERE url_type = '1'
         UNION SELECT icon FROM home_column UNION SELECT pic FROM shop_banner
         UNION SELECT url_address FROM shop_banner WHERE url_type = '1'`,
      )
      .pluck()
      .all() as string[]
    // Without a lower bound, an empty seed would leave the loop nothing to check and the test
    // would still pass.
    expect(addresses.length).toBeGreaterThan(20)
    const missing: string[] = []
    // Collects the failures instead of stopping at the first, so the final comparison prints the
    // whole list of missing addresses.
    for (const address of addresses) {
      if ((await fetchFile(address)).statusCode !== 200) missing.push(address)
    }
    expect(missing).toEqual([])
  })
})

describe('content seed', () => {
  it('comes to a database seeded before it existed, and only once', async () => {
    ctx = await createTestContext()
    const db = openDatabase(join(ctx.dir, 'older.sqlite'))
    try {
      migrate(db)
      // Marks the database as seeded while the content's own key is still absent, which is the
      // state the first seedIfNeeded call has to recognise.
      db.prepare("INSERT INTO app_meta (key, value) VALUES ('seeded_at', 'before the content')").run()
      const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
      expect(await seedIfNeeded(db, ctx.settings, START)).toBe(true)
      const goods = count('goods')
      expect(goods).toBeGreaterThan(25)
      // No members appear: on a database already marked as seeded, the content is added without
      // the member records.
      expect(count('member')).toBe(0)
      expect(await seedIfNeeded(db, ctx.settings, START)).toBe(false)
      expect(count('goods')).toBe(goods)
      expect(db.prepare('SELECT 1 FROM app_meta WHERE key = ?').get(CONTENT_SEEDED_KEY)).toBeDefined()
    } finally {
      // This second connection is not the context's own, so the afterEach hook is not relied on to
      // close it.
      db.close()
    }
  })
})
