/*
 * Drives the staff console for goods, orders, versions and reports, and checks what members see
 * through the app as a result. A test signs in a staff client, usually makes a paid order for a
 * member, acts through console routes and then reads the outcome from the member routes, the
 * database or an exported workbook. The audit log is compared as an ordered list where actions are
 * expected to leave a trace. Exports are parsed back into rows, so their content is checked and
 * not just their headers.
 */
import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { staffClient } from './console.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'
import { memberOrder, stateOf } from './mallFixtures.js'

// the first refund of a server makes its sandbox's CA and certificates (RSA keys): slow on a loaded machine
vi.setConfig({ testTimeout: 30_000 })

let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * A form that is accepted as it stands. `change` is spread last and replaces whole fields, so a
 * test names only what it wants different and a refusal can be traced to that field.
 */
const goodsBody = (change: Record<string, unknown> = {}) => ({
  goodsSortId: 1,
  goodsName: '工会纪念徽章',
  pictures: ['/media/goods-1.jpg'],
  blocks: [{ type: '1', content: '<p>黄铜材质</p>' }],
  price: '9.90',
  formerPrice: '15',
  stock: 20,
  pointsAllowed: true,
  sizes: [],
  onSale: true,
  recommended: false,
  sortOrder: -10,
  ...change,
})

/**
 * Leaves out actions beginning with `staff.`, so the lists below hold only what the test did on
 * goods and orders, oldest first.
 */
const auditActions = () =>
  ctx.db
    .prepare('SELECT action FROM audit_log WHERE action NOT LIKE ? ORDER BY audit_id')
    .pluck()
    .all('staff.%')

async function sheetRows(bytes: string | Buffer) {
  const book = new ExcelJS.Workbook()
  // Each character of a binary string stands for one byte. Decoding it as UTF-8 would change bytes
  // above 127 and ruin the zip file that a workbook is.
  await book.xlsx.load(
    (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'binary')) as unknown as ArrayBuffer,
  )
  // ExcelJS numbers rows and cells from 1, which leaves an empty slot at index 0. The filter drops
  // that slot along with blank rows, and the slice drops it within each row, so the first row here
  // is the header.
  return book.worksheets.map((ws) => ({
    name: ws.name,
    rows: ws
      .getSheetValues()
      .filter(Boolean)
      .map((r) => (r as unknown[]).slice(1)),
  }))
}

describe('the goods console', () => {
  it('adds a good that the member finds in its category and the search, and takes it off sale again', async () => {
    ctx = await createTestContext()
    const operator = await staffClient(ctx.app, 'operator')
    const made = await operator.post('console/mall/goods', goodsBody())
    expect(made.body).toMatchObject({ code: 200, msg: '商品已保存' })
    const id = made.body.data.id
    const found = await get(
      ctx.app,
      `app/searchGoodsList?goodsName=${encodeURIComponent('纪念徽章')}&pageNum=1&pageSize=10`,
    )
    // The console's `price` becomes the member's `goodsDiscountPrice` and `formerPrice` becomes
    // `goodsPrice`. Members get numbers, 9.9 and 15, while the console reads back text with two
    // decimals, '9.90' and '15.00'.
    expect(found.body.rows).toEqual([
      {
        goodsId: id,
        goodsFileAddress: '/media/goods-1.jpg',
        goodsName: '工会纪念徽章',
        goodsDiscountPrice: 9.9,
        goodsPrice: 15,
      },
    ])
    expect((await operator.get(`console/mall/goods/${id}`)).body.data).toMatchObject({
      price: '9.90',
      formerPrice: '15.00',
      pictures: ['/media/goods-1.jpg'],
      blocks: [{ type: '1', content: '<p>黄铜材质</p>' }],
    })
    expect((await operator.post(`console/mall/goods/${id}/sale`, { onSale: false })).body.msg).toBe(
      '商品已下架',
    )
    const after = await get(
      ctx.app,
      `app/searchGoodsList?goodsName=${encodeURIComponent('纪念徽章')}&pageNum=1&pageSize=10`,
    )
    // The same search that found the good now has to be empty, so taking it off sale reaches the
    // member's list.
    expect(after.body.rows).toEqual([])
    expect(auditActions()).toEqual(['mall.goods.create', 'mall.goods.offSale'])
  })

  it.each([
    ['a price of whole yuan equal to the former one', { price: '15', formerPrice: '15' }, 200],
    ['a price of three decimals', { price: '9.999' }, 400],
    ['a negative stock', { stock: -1 }, 400],
    ['a category that does not exist', { goodsSortId: 999 }, 400],
    ['a picture that is a script address', { pictures: ['javascript:alert(1)'] }, 400],
    ['eleven pictures', { pictures: Array(11).fill('/media/goods-1.jpg') }, 400],
  ])(
    'answers %s with the HTTP status of its table, and a refused form leaves no good behind',
    async (_name, change, status) => {
      ctx = await createTestContext()
      const operator = await staffClient(ctx.app, 'operator')
      // Counted before the request, so that a form refused halfway through saving would show as an
      // extra row.
      const before = ctx.db.prepare('SELECT count(*) FROM goods').pluck().get()
      const answer = await operator.post('console/mall/goods', goodsBody(change))
      expect(answer.status).toBe(status)
      if (status !== 200) {
        expect(answer.body.msg).toEqual(expect.any(String))
        expect(ctx.db.prepare('SELECT count(*) FROM goods').pluck().get()).toBe(before)
      }
    },
  )
})

describe('the orders console', () => {
  it('ships, takes a return and completes it with the refund; the member sees each state', async () => {
    ctx = await createTestContext()
    const operator = await staffClient(ctx.app, 'operator')
    // The order starts in state '2', paid and waiting to be shipped, which the console's filter
    // below relies on.
    const o = await memberOrder(ctx)
    const list = await operator.get(`console/orders?state=2&memberPhone=${phones.approved}`)
    expect(list.body.rows.map((r: { id: number }) => r.id)).toContain(o.orderId)
    // Reads the state through the member's own route with the member's token, so each console step
    // is confirmed from the other side.
    const memberState = async () =>
      (await get(ctx.app, `order/selectOrderDetail?orderId=${o.orderId}&token=${o.token}`)).body.data
        .orderState

    expect(
      (
        await operator.post(`console/orders/${o.orderId}/ship`, {
          courier: '顺丰速运',
          tracking: 'SF1234567890',
        })
      ).body,
    ).toMatchObject({ code: 200, data: { state: '3' } })
    expect(await memberState()).toBe('3')
    expect(
      (await operator.post(`console/orders/${o.orderId}/return`, { reason: '尺码不合适' })).body.data.state,
    ).toBe('6')
    const completed = await operator.post(`console/orders/${o.orderId}/return/complete`)
    expect(completed.status).toBe(200)
    // The refund finishes after the console has answered, so the state is polled for up to ten
    // seconds instead of being read once.
    await vi.waitFor(() => expect(stateOf(ctx, o.orderId)).toBe('7'), { timeout: 10_000 })
    expect(await memberState()).toBe('7')
    const detail = (await operator.get(`console/orders/${o.orderId}`)).body.data
    // Money is stored in hundredths of a yuan, so an amount of 1234 is shown as '12.34'.
    expect(detail).toMatchObject({
      state: '7',
      returnReason: '尺码不合适',
      refund: { state: 'success', amount: (o.money / 100).toFixed(2) },
    })
    expect(detail.transactionId).toMatch(/^4200/)
    // Reading and listing orders leaves no entry; only the three changes do, in the order they
    // were made.
    expect(auditActions()).toEqual(['order.ship', 'order.returnRequest', 'order.returnComplete'])
  })

  it.each([
    ['ship without a tracking number', 'ship', { courier: '顺丰', tracking: '' }, 400],
    ['cancel a paid order', 'cancel', {}, 409],
    ['complete a return of an order not under return', 'return/complete', {}, 409],
  ])('refuses to %s', async (_name, action, body, status) => {
    ctx = await createTestContext()
    const operator = await staffClient(ctx.app, 'operator')
    const o = await memberOrder(ctx)
    const answer = await operator.post(`console/orders/${o.orderId}/${action}`, body)
    // 400 stands for a form with a missing value and 409 for an action the order's present state
    // does not allow. In all three cases the order has to stay in state '2'.
    expect([answer.status, answer.body.msg]).toEqual([status, expect.any(String)])
    expect(stateOf(ctx, o.orderId)).toBe('2')
  })

  it('exports the filtered orders to Excel, a name that looks like a formula kept as text', async () => {
    ctx = await createTestContext()
    const operator = await staffClient(ctx.app, 'operator')
    const o = await memberOrder(ctx)
    // Written straight to the table, because the test is about the export and not about which
    // names an order form accepts.
    ctx.db.prepare("UPDATE shop_order SET receiver_name = '=HYPERLINK(1)' WHERE order_id = ?").run(o.orderId)
    // The request is injected directly to get at the raw bytes of the workbook; the client's
    // cookies carry the staff sign-in.
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/console/orders/export?orderNumber=${o.number}`,
      cookies: operator.cookies,
    })
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const [orders] = await sheetRows(res.rawPayload)
    expect(orders.rows[0]).toContain('订单号')
    // The leading apostrophe keeps a spreadsheet program from running the name as a formula.
    // Matching is by content only, so columns can be added or moved without breaking this.
    expect(orders.rows[1]).toEqual(
      expect.arrayContaining([o.number, '待发货', phones.approved, "'=HYPERLINK(1)"]),
    )
    // The header and one order, which shows that the filter by order number applies to the export
    // too.
    expect(orders.rows).toHaveLength(2)
  })
})

describe('the versions console', () => {
  it('publishes a newer version that the app is then offered, and refuses one not newer', async () => {
    ctx = await createTestContext()
    const admin = await staffClient(ctx.app, 'admin')
    const published = await admin.post('console/versions', { name: '1.0.5', desc: '新增退货', force: true })
    expect(published.body).toMatchObject({ code: 200, data: { name: '1.0.5', isForce: true } })
    expect((await get(ctx.app, 'app/appVersion')).body).toMatchObject({ appVersionName: '1.0.5', isForce: 1 })
    // Covers an equal version, one lower in the last part, and one that is lower overall although
    // its later parts are higher: 0.9.9 still comes before 1.0.5.
    for (const name of ['1.0.5', '1.0.4', '0.9.9']) {
      const refused = await admin.post('console/versions', { name, desc: 'x', force: false })
      expect(refused.status).toBe(400)
    }
    expect((await admin.post('console/versions', { name: '1.0.3', desc: 'x', force: false })).body.msg).toBe(
      '版本号 1.0.3 不比最新版本 1.0.5 新，不能发布',
    )
    // None of the refused names made it into the list, which runs from newest to oldest.
    expect((await admin.get('console/versions')).body.rows.map((v: { name: string }) => v.name)).toEqual([
      '1.0.5',
      '1.0.4',
    ])
  })
})

describe('the reports console', () => {
  it('answers the figures of a range and refuses a range backwards or too long', async () => {
    ctx = await createTestContext()
    const operator = await staffClient(ctx.app, 'operator')
    const o = await memberOrder(ctx)
    const token = await tokenFor(ctx.app, phones.approved)
    // Signing in for the day adds 5 points, so the report has both points gained and points spent
    // to show.
    await post(ctx.app, 'personalCenter/index/sign', { token })
    // Has to be the day on which the test clock stands, since the order and the daily sign-in are
    // both made at that time.
    const day = '2025-03-03'
    const report = (await operator.get(`console/reports?from=${day}&to=${day}`)).body.data
    // A single day given as both ends is a valid range and includes that whole day.
    expect(report.salesByDay).toEqual([
      { day, orders: 1, money: (o.money / 100).toFixed(2), points: 300, pieces: 1 },
    ])
    expect(report.ordersByState).toEqual([
      { state: '2', stateText: '待发货', orders: 1, money: (o.money / 100).toFixed(2) },
    ])
    // Other causes may be listed as well, so only these two are required. The 300 points taken
    // match the points in the day's sales above.
    expect(report.pointsByCause).toEqual(
      expect.arrayContaining([
        { cause: 1, causeText: '每日签到奖励', added: 5, taken: 0, entries: 1 },
        expect.objectContaining({ cause: 6, causeText: '兑换商品', taken: 300 }),
      ]),
    )
    expect((await operator.get('console/reports?from=2025-03-04&to=2025-03-03')).body.msg).toBe(
      '结束日期不能早于开始日期',
    )
    // From the first day of 2024 to 3 March 2025 is 366 + 31 + 28 + 3 = 428 days, above the limit
    // of 366.
    expect((await operator.get('console/reports?from=2024-01-01&to=2025-03-03')).body.msg).toBe(
      '一次最多统计366天',
    )
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/console/reports/export?from=${day}&to=${day}`,
      cookies: operator.cookies,
    })
    // Compares the sheet names in order, so a missing, extra or moved sheet fails the test.
    expect((await sheetRows(res.rawPayload)).map((s) => s.name)).toEqual([
      '每日销售',
      '分类销售',
      '积分',
      '订单状态',
      '活动报名',
      '课程学习',
    ])
  })
})
