/*
 * These tests mount the course history with a prepared answer and read the cards back as text.
 * They cover the normal list with the way to a course's details and back, empty or refused
 * answers, and a request that gets no answer. In each case the loading indicator must be closed by
 * the end.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const HISTORY = '/pages/me/historyCourse/historyCourse'

/**
 * The second argument is the number of lessons and the third the number studied, so `record(2, 3,
 * 2)` must read as "学习进度2/3".
 */
const record = (classroomId: number, classroomNum: number, classroomCollectNum: number) => ({
  classroomId,
  thumbnail: `/media/course-${classroomId}.jpg`,
  classroomIntegral: 20,
  classroomTitle: `课程${classroomId}`,
  classroomNum,
  classroomCollectNum,
})

/**
 * The inner query returns elements in document order, not in the order of the selectors, so the
 * expected arrays also fix the layout of a card.
 */
const cards = () =>
  [...h.screen().querySelectorAll('.course-card')].map((card) =>
    [...card.querySelectorAll('.badge, .title, .count')].map((el) => el.textContent?.trim()),
  )

describe('course history', () => {
  // Course 5 comes before course 2 in the answer, so a list sorted by id would fail here.
  it('shows each course with its progress, in the order received, and opens its details', async () => {
    const backend = new FakeBackend().ok('app/historyClass', { rows: [record(5, 5, 0), record(2, 3, 2)] })
    h = await mountApp({ entry: HISTORY, token: 'tk', backend })
    expect(backend.last('app/historyClass')?.body).toEqual({ token: 'tk' })
    expect(cards()).toEqual([
      ['20积分', '关于课程5的课程', '共5节课', '学习进度0/5'],
      ['20积分', '关于课程2的课程', '共3节课', '学习进度2/3'],
    ])
    expect(h.feedback.state.loading).toBeNull()
    // Leaves the details request pending, as this test needs only the route and its query.
    backend.never('UnClass/getClassDetail')
    h.screen().querySelectorAll<HTMLElement>('.course-card')[1].click()
    await h.settle()
    expect(h.path).toBe('/pages/unionLectureHall/courseDetails/courseDetails')
    expect(h.top?.query).toEqual({ classroomId: '2' })
    // not loaded again on return
    h.router.popScreen()
    await h.settle()
    // Still the single request made on opening: coming back shows the list already loaded.
    expect(backend.calls('app/historyClass')).toHaveLength(1)
  })

  // A success with no rows and a refusal without a `rows` field must look the same: no cards, no
  // toast and no indicator left open.
  it.each([
    ['nothing studied', { body: { code: 200, rows: [] } }],
    ['an answer without rows', { body: { code: 500, msg: '失败' } }],
  ])('shows an empty list without a message for %s', async (_case, reply) => {
    h = await mountApp({
      entry: HISTORY,
      token: 'tk',
      backend: new FakeBackend().on('app/historyClass', reply),
    })
    expect(cards()).toEqual([])
    expect(h.toasts).toEqual([])
    expect(h.feedback.state.loading).toBeNull()
  })

  it('closes the indicator when the request gets no answer', async () => {
    h = await mountApp({
      entry: HISTORY,
      token: 'tk',
      backend: new FakeBackend().unreachable('app/historyClass'),
    })
    expect(cards()).toEqual([])
    expect(h.feedback.state.loading).toBeNull()
  })
})
