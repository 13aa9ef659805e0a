/*
 * Drives the collections screen through its three tabs: activities, courses and goods. Each switch
 * creates a new unit that loads its own list, and an un-collect is followed by a reload whenever
 * the backend answers, even with a refusal. The tests therefore count requests as well as reading
 * the rows, since a list can look right without having been asked for again. A small stateful
 * answer stands in for the backend where the list has to shrink.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const COLLECT = '/pages/myCollect/index'
const ACTIVITIES = 'activity/myActivity'
const COURSES = 'app/myClassroom'
const GOODS = 'order/searchGoodsCollectList'

/**
 * Holds more fields than the details screen is handed, so the navigation test can show which ones
 * are left behind.
 */
const activity = (activityId: number) => ({
  activityId,
  activityFileAddress: `/media/activity-${activityId}.jpg`,
  activityTypeName: '运动',
  activityTitle: `活动${activityId}`,
  activityDatetime: '2025-03-04 09:30:00',
  activityStarttime: '2025-03-04 09:00:00',
  confirmApplyCount: 12,
  applyCount: 15,
  activityIntegral: 20,
})
const course = (classroomId: number) => ({
  classroomId,
  thumbnail: `/media/course-${classroomId}.jpg`,
  classroomIntegral: 10,
  classroomTitle: `课程${classroomId}`,
  classroomNum: 3,
  classroomCollectNum: 41,
})
/**
 * Prices may be numbers or text, which lets a test mix the two kinds within one product.
 */
const goods = (goodsId: number, goodsDiscountPrice: number | string, goodsPrice: number | string) => ({
  goodsId,
  goodsFileAddress: `/media/goods-${goodsId}.jpg`,
  goodsName: `商品${goodsId}`,
  goodsDiscountPrice,
  goodsPrice,
})

/** A list answer that follows the collection as the un-collect calls change it. */
function collection<T extends Record<string, unknown>>(key: keyof T & string, rows: T[]) {
  // Works on a copy, so taking items out leaves the caller's rows untouched.
  const held = [...rows]
  return {
    // Passed as a function, so the rows are read when a request comes in. The inner copy keeps an
    // answer already given from changing when an item is taken out later.
    list: () => ({ body: { code: 200, rows: [...held] } }),
    take: (request: { body: unknown }) => {
      const body = request.body as Record<string, unknown>
      // Identifiers are compared as text, so 2 and "2" find the same row.
      const at = held.findIndex((row) => String(row[key]) === String(body[key]))
      // Removal needs a known identifier and the state "2". Otherwise the answer still reports
      // success but the rows stay, so a wrong request shows up as an unchanged list.
      if (at >= 0 && body.collectState === '2') held.splice(at, 1)
      return { body: { code: 200, msg: '操作成功' } }
    },
  }
}

/**
 * The title sits inside the tab, so the search climbs to the element that carries the role and its
 * selected state.
 */
const segment = (title: string) => h.find(title).closest<HTMLElement>('[role="tab"]')!
async function switchTo(title: string) {
  // Settling lets the new unit's first load finish, so callers can read its rows straight away.
  segment(title).click()
  await h.settle()
}
/**
 * Icons come in document order, so index 1 belongs to the second row shown.
 */
const icons = () => [...h.screen().querySelectorAll<HTMLElement>('[aria-label="取消收藏"]')]
const texts = (selector: string) =>
  [...h.screen().querySelectorAll(selector)].map((el) => el.textContent?.trim())

describe('my collections', () => {
  it('opens on the activities with their rows, and an activity opens its details with its record', async () => {
    const backend = new FakeBackend().ok(ACTIVITIES, { rows: [activity(4), activity(2)] })
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    expect(backend.last(ACTIVITIES)?.body).toEqual({ token: 'tk' })
    expect(segment('活动').getAttribute('aria-selected')).toBe('true')
    expect(texts('.activity-row .title')).toEqual(['活动4', '活动2'])
    const row = h.screen().querySelector('.activity-row')!
    expect(row.querySelector('.type')?.textContent?.trim()).toBe('运动')
    expect(row.querySelector('.date')?.textContent).toBe('2025-03-04')
    expect(row.querySelector('.count')?.textContent).toBe('12人报名')
    expect(row.querySelector('.points')?.textContent).toBe('20积分')
    h.screen().querySelectorAll<HTMLElement>('.activity-row')[1].click()
    await h.settle()
    expect(h.path).toBe('/pages/onlineActivity/activityDetails')
    // The record travels as JSON in the query with these five fields only. applyCount is 15 here,
    // not the 12 of confirmApplyCount that the row displays.
    expect(JSON.parse(h.top!.query.detailDate)).toEqual({
      activityId: 2,
      activityTitle: '活动2',
      activityStarttime: '2025-03-04 09:00:00',
      activityFileAddress: '/media/activity-2.jpg',
      applyCount: 15,
    })
  })

  // The second of three is taken out, so removing the first, the last or everything would leave
  // different titles.
  it.each([
    {
      tab: '活动',
      list: ACTIVITIES,
      take: 'activity/collectActivity',
      key: 'activityId',
      rows: [activity(1), activity(2), activity(3)],
      sent: { activityId: 2, token: 'tk', collectState: '2' },
      titles: '.activity-row .title',
      left: ['活动1', '活动3'],
    },
    {
      tab: '课程',
      list: COURSES,
      take: 'UnClass/doCollect',
      key: 'classroomId',
      rows: [course(1), course(2), course(3)],
      sent: { classroomId: 2, token: 'tk', collectState: '2' },
      titles: '.course-card .title',
      left: ['课程1', '课程3'],
    },
    {
      tab: '商品',
      list: GOODS,
      take: 'order/doGoodsCollect',
      key: 'goodsId',
      rows: [goods(1, 9.9, 12), goods(2, 5, 5), goods(3, 1, 2)],
      sent: { goodsId: 2, token: 'tk', collectState: '2' },
      titles: '.product .name',
      left: ['商品1', '商品3'],
    },
  ])(
    'the collect icon of the second of three in "$tab" takes only that one out, opens nothing and reloads the list',
    async ({ tab, list, take, key, rows, sent, titles, left }) => {
      const held = collection(key, rows as Record<string, unknown>[])
      // For the activities tab the same address is registered twice, and the stateful answer has
      // to win over the empty one, as three titles are expected below.
      const backend = new FakeBackend().ok(ACTIVITIES, { rows: [] }).on(list, held.list).on(take, held.take)
      h = await mountApp({ entry: COLLECT, token: 'tk', backend })
      // Activities are open from the start, and tapping the current tab would load nothing.
      if (tab !== '活动') await switchTo(tab)
      expect(texts(titles)).toHaveLength(3)
      // Counted before the tap, so the later comparison measures the reload alone.
      const loads = backend.calls(list).length
      icons()[1].click()
      await h.settle()
      expect(backend.calls(take)).toHaveLength(1)
      expect(backend.last(take)?.body).toEqual(sent)
      // The icon lies inside a row that itself opens a screen. An unchanged path shows that the
      // tap did not reach the row.
      expect(h.path).toBe(COLLECT)
      expect(backend.calls(list)).toHaveLength(loads + 1)
      expect(texts(titles)).toEqual(left)
      expect(h.toasts).toEqual([])
      // No loading note may be left behind once the reload is done.
      expect(h.feedback.state.loading).toBeNull()
    },
  )

  it('reloads after an un-collect that the backend refused, and keeps the list when it gets no answer', async () => {
    const backend = new FakeBackend()
      .ok(ACTIVITIES, { rows: [] })
      .ok(COURSES, { rows: [course(1), course(2)] })
      .on('UnClass/doCollect', { body: { code: 500, msg: '课程不存在' } })
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    await switchTo('课程')
    icons()[0].click()
    await h.settle()
    // A refusal is still an answer, so the list is asked for again: one load on opening the tab
    // plus one now makes two. Both courses return because the backend still holds them.
    expect(backend.calls(COURSES)).toHaveLength(2)
    expect(texts('.course-card .title')).toEqual(['课程1', '课程2'])
    expect(h.toasts).toEqual([])
    // From here the un-collect gets no answer at all. The count stays at two and the rows stay as
    // they were.
    backend.unreachable('UnClass/doCollect')
    icons()[0].click()
    await h.settle()
    expect(backend.calls(COURSES)).toHaveLength(2)
    expect(texts('.course-card .title')).toEqual(['课程1', '课程2'])
  })

  it('shows the courses with their counts and opens a course by its identifier', async () => {
    const backend = new FakeBackend().ok(ACTIVITIES, { rows: [] }).ok(COURSES, { rows: [course(7)] })
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    await switchTo('课程')
    expect(backend.last(COURSES)?.body).toEqual({ token: 'tk' })
    // One selector list returns the elements in document order, so this checks the order on the
    // card along with the texts.
    expect(texts('.course-card .badge, .course-card .title, .course-card .count')).toEqual([
      '10积分',
      '课程7',
      '共3节',
      '41人在学',
    ])
    h.screen().querySelector<HTMLElement>('.course-card')!.click()
    await h.settle()
    expect(h.path).toBe('/pages/unionLectureHall/courseDetails/courseDetails')
    // Query values are text, so the number 7 arrives as '7'.
    expect(h.top?.query).toEqual({ classroomId: '7' })
  })

  it('asks for the goods with the token in the path, shows one price or both with "￥", and opens a product', async () => {
    const backend = new FakeBackend()
      .ok(ACTIVITIES, { rows: [] })
      .ok(GOODS, { rows: [goods(1, '9.9', 9.9), goods(2, 8, '12.5')] })
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    await switchTo('商品')
    const call = backend.last(GOODS)!
    expect(call.method).toBe('GET')
    // Goods are fetched with GET, so the token stands in the address, whereas the other two lists
    // send it in a body.
    expect(call.url).toBe('/api/order/searchGoodsCollectList?token=tk')
    expect(
      [...h.screen().querySelectorAll('.product')].map((p) => [
        p.querySelector('.name')?.textContent,
        p.querySelector('.pay')?.textContent,
        p.querySelector('.former')?.textContent ?? null,
      ]),
    ).toEqual([
      ['商品1', '￥9.9', null],
      ['商品2', '￥8', '￥12.5'],
    ])
    h.screen().querySelectorAll<HTMLElement>('.product')[1].click()
    await h.settle()
    expect(h.path).toBe('/pages/mall/product')
    expect(h.top?.query).toEqual({ goodsId: '2' })
  })

  it('makes a new unit at each switch, so coming back asks again; the current tab asks nothing', async () => {
    const backend = new FakeBackend().ok(ACTIVITIES, { rows: [activity(1)] }).ok(GOODS, { rows: [] })
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    // Tapping the tab that is already open must not create a new unit, so the one load from
    // opening remains.
    await switchTo('活动')
    expect(backend.calls(ACTIVITIES)).toHaveLength(1)
    await switchTo('商品')
    // only the current tab's list is shown; an empty one shows nothing below the tabs
    expect(h.screen().querySelectorAll('.activity-row, .product')).toHaveLength(0)
    await switchTo('活动')
    // The first unit was dropped on leaving, so coming back loads a second time. Courses were not
    // visited and stay at zero.
    expect(backend.calls(ACTIVITIES)).toHaveLength(2)
    expect(backend.calls(GOODS)).toHaveLength(1)
    expect(backend.calls(COURSES)).toHaveLength(0)
  })

  it('keeps the list when a list request gets no answer, and is not reloaded on return', async () => {
    const backend = new FakeBackend().ok(ACTIVITIES, { rows: [activity(1)] }).unreachable(COURSES)
    h = await mountApp({ entry: COLLECT, token: 'tk', backend })
    h.screen().querySelector<HTMLElement>('.activity-row')!.click()
    await h.settle()
    h.router.popScreen()
    await h.settle()
    // The collections screen stays beneath the details while they are open, so going back finds
    // its list in place and sends nothing.
    expect(backend.calls(ACTIVITIES)).toHaveLength(1)
    await switchTo('课程')
    // A new unit starts with an empty list. Without an answer it stays empty, and no message
    // appears.
    expect(h.screen().querySelectorAll('.course-card')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })
})
