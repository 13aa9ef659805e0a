/*
 * Follows a member through the course list, the course details, the lesson popup and on to the
 * player, all in a mounted app with scripted answers. Vue's h is imported as render because h is
 * the harness here. The player is replaced by a small screen that prints its query, so a test can
 * read what was handed over. List and details each ask twice when first opened, which matters
 * wherever answers are held or counted. The popup tests start from openPopup, which loads the
 * details and taps the study button.
 */
import { defineComponent, h as render } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'

import type { ScreenDef } from '@/platform/router'
import { useScreen } from '@/platform/screen'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const LIST = '/pages/unionLectureHall/unionLectureHall'
const DETAILS = '/pages/unionLectureHall/courseDetails/courseDetails'
const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'

// the player is a screen of its own; this stand-in shows what it was opened with
const player: ScreenDef = {
  path: PLAYER,
  title: '视频播放',
  titleBar: 'red',
  pullDown: false,
  quit: false,
  tab: 0,
  // A screen's component is a loader that returns a promise, so this one wraps its component the
  // same way.
  component: () =>
    Promise.resolve(
      defineComponent({
        setup() {
          const { query } = useScreen()
          return () => render('p', `playing ${query.classroomFileAddress} / ${query.classroomFileContent}`)
        },
      }),
    ),
}

const course = (fields: Record<string, unknown> = {}) => ({
  classroomId: 7,
  thumbnail: '/media/course-1.jpg',
  classroomIntegral: 10,
  classroomTitle: '新《工会法》解读',
  classroomNum: 3,
  studyNum: 326,
  ...fields,
})

/**
 * The file types mix text and numbers, '1' and 2, as both forms must be recognised. Type '9' is
 * unknown, and its content must not reach the page. Like and collect start at '2', which means
 * off, and study state '1' means not yet started.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  classroomTitle: '新《工会法》解读',
  classroomDatetime: '2025-03-03 09:00:00',
  classroomIntegral: 10,
  fileList: [
    { classroomFileId: 1, classroomFileType: '1', classroomFileContent: '<p>课程<b>简介</b></p>' },
    { classroomFileId: 2, classroomFileType: 2, classroomFileAddress: '/media/course-1.jpg' },
    { classroomFileId: 3, classroomFileType: '3', classroomFileAddress: '/media/clip.mp4' },
    { classroomFileId: 4, classroomFileType: '9', classroomFileContent: '不显示' },
  ],
  isCollect: '2',
  isLike: '2',
  classroomLikeNum: 40,
  classroomStudyState: '1',
  classroomNum: 3,
  ...fields,
})

/**
 * The & in the description would end the value early if the route to the player did not encode it.
 */
const lesson = (classroomFileId: number, studyState: number | string) => ({
  classroomFileId,
  studyState,
  classroomFileAddress: `/media/lesson-${classroomFileId}.mp4`,
  classroomFileContent: `第${classroomFileId}节 说明&更多`,
})

async function openDetails(backend: FakeBackend) {
  // The details screen is opened with the id in its address, so later requests carry classroomId
  // as the text '7'. The player is registered with the app here, ready for tests that go on to it.
  h = await mountApp({ entry: `${DETAILS}?classroomId=7`, token: 'tk', backend, extraScreens: [player] })
  await h.advance(500)
}

/**
 * Pairs each lesson's title with its state, taken from the one class beside 'lesson'.
 */
const popupTitles = () =>
  [...h.host.querySelectorAll('.lesson')].map((el) => [
    el.querySelector('.lesson-title')?.textContent,
    [...el.classList].find((c) => c !== 'lesson'),
  ])

/**
 * A closed popup may be absent from the document or still there but hidden, so both count as
 * closed. Counting the lesson elements alone would not tell the two states apart.
 */
const popupOpen = () => {
  const popup = h.host.querySelector<HTMLElement>('.lesson-popup')
  return popup !== null && popup.style.display !== 'none'
}

describe('course list', () => {
  it('shows one card per course with its badge, lesson count and learners, and opens the details', async () => {
    const backend = new FakeBackend().ok('UnClass/getClassList', {
      rows: [course(), course({ classroomId: 8 })],
    })
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    expect(h.feedback.state.loading).toBeNull()
    expect(h.text()).toContain('10积分')
    expect(h.text()).toContain('共3节')
    expect(h.text()).toContain('326人在学')
    // created and shown both ask, the indicator only once
    expect(backend.calls('UnClass/getClassList')).toHaveLength(2)
    // Scripted before the click, because the details screen asks as soon as it opens.
    h.backend.ok('UnClass/getClassDetail', { data: detail() })
    ;(h.screen().querySelector('.course-card') as HTMLElement).click()
    await h.settle()
    expect(h.path).toBe(DETAILS)
    expect(h.top?.query).toEqual({ classroomId: '7' })
  })

  it('shows the loading indicator until the first answer, and an empty list as an empty page', async () => {
    const backend = new FakeBackend().ok('UnClass/getClassList', { rows: [] })
    // One hold for each of the two requests made on mounting, so neither can be answered before
    // the indicator has been checked.
    const held = [backend.hold('UnClass/getClassList'), backend.hold('UnClass/getClassList')]
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    expect(h.feedback.state.loading).toEqual({ title: '加载中' })
    for (const request of held) request.release({ body: { code: 200, rows: [] } })
    await h.settle()
    expect(h.feedback.state.loading).toBeNull()
    expect(h.screen().querySelectorAll('.course-card')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })

  // The indicator has to be closed on failure as well as on success, or it would stay over the
  // page for good.
  it('closes the indicator when the request gets no answer', async () => {
    const backend = new FakeBackend().unreachable('UnClass/getClassList')
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    expect(h.feedback.state.loading).toBeNull()
  })
})

describe('course details', () => {
  it('shows the title, the points and the blocks: text sanitised, the picture, a video in the page', async () => {
    await openDetails(new FakeBackend().ok('UnClass/getClassDetail', { data: detail() }))
    expect(h.text()).toContain('新《工会法》解读')
    expect(h.text()).toContain('2025-03-03 09:00:00')
    expect(h.find('完成本课程可获得10积分')).toBeTruthy()
    // The b element survives, so the block is rendered as markup and not as escaped text.
    expect(h.screen().querySelector('.rich-text b')?.textContent).toBe('简介')
    expect(h.screen().querySelector('.picture img')?.getAttribute('src')).toBe('/media/course-1.jpg')
    expect(h.screen().querySelector('video')?.getAttribute('src')).toBe('/media/clip.mp4')
    expect(h.text()).not.toContain('不显示')
    // loaded and shown both ask
    expect(h.backend.calls('UnClass/getClassDetail').map((c) => c.body)).toEqual([
      { classroomId: '7', token: 'tk' },
      { classroomId: '7', token: 'tk' },
    ])
    expect(h.feedback.state.loading).toBeNull()
  })

  // The number 1 is treated like the text '1' here, and both 2 and 3 read as a course already
  // begun.
  it.each([
    ['1', '开始学习'],
    [1, '开始学习'],
    ['2', '继续学习'],
    ['3', '继续学习'],
  ])('a course whose state is %j shows "%s"', async (classroomStudyState, title) => {
    await openDetails(
      new FakeBackend().ok('UnClass/getClassDetail', { data: detail({ classroomStudyState }) }),
    )
    expect(h.has(title)).toBe(true)
  })

  // A refused load is silent: no toast, no label on the button, and the indicator closed.
  it('shows an empty button until the details arrive, and leaves the page as it was on a refusal', async () => {
    const backend = new FakeBackend().on('UnClass/getClassDetail', { body: { code: 500, msg: '课程不存在' } })
    await openDetails(backend)
    expect(h.screen().querySelector('.main.one')?.textContent?.trim()).toBe('')
    expect(h.toasts).toEqual([])
    expect(h.feedback.state.loading).toBeNull()
  })

  it('likes and un-likes at once, without waiting for the answer', async () => {
    const backend = new FakeBackend().ok('UnClass/getClassDetail', { data: detail() })
    // Neither request is answered, so everything the buttons show below comes from the screen's
    // own state.
    backend.never('UnClass/doLike').never('UnClass/doCollect')
    await openDetails(backend)
    // Queried anew at each use; the first toggle is the like, the second the collect button.
    const like = () => h.screen().querySelectorAll<HTMLButtonElement>('.toggle')[0]
    expect(like().textContent?.trim()).toBe('点赞')
    expect(like().classList.contains('on')).toBe(false)
    like().click()
    await h.settle()
    // A liked course shows its count, 40 plus this member's own like; one not liked shows the word
    // "点赞" instead of a number. The third tap sends '1' again, so the state sent follows the
    // display and not an answer.
    expect(like().textContent?.trim()).toBe('41')
    expect(like().classList.contains('on')).toBe(true)
    like().click()
    await h.settle()
    expect(like().textContent?.trim()).toBe('点赞')
    like().click()
    await h.settle()
    expect(backend.calls('UnClass/doLike').map((c) => c.body)).toEqual([
      { classroomId: '7', likeState: '1', token: 'tk' },
      { classroomId: '7', likeState: '2', token: 'tk' },
      { classroomId: '7', likeState: '1', token: 'tk' },
    ])
  })

  // Unlike the picture details, this screen accepts the number 1 as well as the text '1'. The
  // first taps therefore switch both off and send '2'.
  it('takes a like sent as the number 1 as liked, and collects and un-collects at once', async () => {
    const backend = new FakeBackend().ok('UnClass/getClassDetail', {
      data: detail({ isLike: 1, isCollect: 1, classroomLikeNum: 5 }),
    })
    backend.never('UnClass/doLike').never('UnClass/doCollect')
    await openDetails(backend)
    // Both elements are kept across the taps, which works only while the screen updates them in
    // place.
    const [like, star] = h.screen().querySelectorAll<HTMLButtonElement>('.toggle')
    expect(like.textContent?.trim()).toBe('5')
    expect(star.classList.contains('on')).toBe(true)
    like.click()
    star.click()
    await h.settle()
    expect(like.textContent?.trim()).toBe('点赞')
    expect(star.classList.contains('on')).toBe(false)
    expect(backend.last('UnClass/doLike')?.body).toMatchObject({ likeState: '2' })
    star.click()
    await h.settle()
    expect(
      backend.calls('UnClass/doCollect').map((c) => (c.body as { collectState: string }).collectState),
    ).toEqual(['2', '1'])
  })
})

describe('the lesson popup', () => {
  // The study button's label depends on the course state, so the same state both scripts the
  // details and picks the text to tap. It is also sent back when the study starts.
  async function openPopup(lessons: unknown, state = '2') {
    const backend = new FakeBackend()
      .ok('UnClass/getClassDetail', { data: detail({ classroomStudyState: state }) })
      .ok('UnClass/startStudy', { data: lessons })
    await openDetails(backend)
    await h.tap(state === '1' ? '开始学习' : '继续学习')
  }

  // Every lesson up to the last studied one counts as studied, whatever its own state. With 2, 1,
  // 2, 1 the last studied is the third, so the second is raised to studied and the fourth, right
  // after it, becomes current.
  it('normalises the states: 2, 1, 2, 1 shows three studied and the fourth current', async () => {
    await openPopup([lesson(1, 2), lesson(2, 1), lesson(3, '2'), lesson(4, 1)])
    expect(h.backend.last('UnClass/startStudy')?.body).toEqual({
      classroomId: '7',
      classroomStudyState: '2',
      token: 'tk',
    })
    // The 3 is the course's classroomNum from the details, not the number of lessons received,
    // which is four.
    expect(h.text()).toContain('当前课程共包括 3 节')
    expect(h.text()).toContain('点击对应章节开始学习')
    expect(popupTitles()).toEqual([
      ['第1节', 'studied'],
      ['第2节', 'studied'],
      ['第3节', 'studied'],
      ['第4节', 'current'],
    ])
  })

  // With nothing studied the first lesson is current and those after it are locked. The refusal is
  // decided on the client, so no request may go out.
  it('refuses a locked lesson with "还未解锁" and sends nothing', async () => {
    await openPopup([lesson(1, 1), lesson(2, 1)], '1')
    expect(popupTitles()).toEqual([
      ['第1节', 'current'],
      ['第2节', 'locked'],
    ])
    await h.tap('第2节')
    expect(h.lastToast()).toMatchObject({ title: '还未解锁', icon: 'none', duration: 2000 })
    expect(h.backend.calls('UnClass/clickStudy')).toHaveLength(0)
  })

  it('opens the current lesson in the player with its address and description', async () => {
    await openPopup([lesson(1, 2), lesson(2, 1)])
    // The study request has to be accepted before the player opens; its answer is scripted after
    // the popup has been loaded but before the tap.
    h.backend.ok('UnClass/clickStudy')
    await h.tap('第2节')
    expect(h.backend.last('UnClass/clickStudy')?.body).toEqual({
      classroomId: '7',
      classroomFileId: 2,
      token: 'tk',
    })
    expect(h.path).toBe(PLAYER)
    expect(h.screen().querySelector('p')?.textContent).toBe('playing /media/lesson-2.mp4 / 第2节 说明&更多')
  })

  // A lesson with state 3 passes the client's own lock check, so the server has the last word. Its
  // message is shown as a toast and the player is not opened.
  it("shows the server's refusal of a lesson and stays", async () => {
    await openPopup([lesson(1, 3)])
    h.backend.on('UnClass/clickStudy', { body: { code: 500, msg: '还未解锁' } })
    await h.tap('第1节')
    expect(h.path).toBe(DETAILS)
    expect(h.lastToast()).toMatchObject({ title: '还未解锁', icon: 'none', duration: 2000 })
  })

  // The case at the end of the rule above: the last studied lesson is the last of all, so 1, 1, 2
  // leaves none current or locked, and even the first can be opened again.
  it('lets every lesson open when the last one is studied', async () => {
    await openPopup([lesson(1, 1), lesson(2, 1), lesson(3, 2)])
    expect(popupTitles().map(([, state]) => state)).toEqual(['studied', 'studied', 'studied'])
    h.backend.ok('UnClass/clickStudy')
    await h.tap('第1节')
    expect(h.path).toBe(PLAYER)
  })

  it('coming back from the player reloads the details and closes the popup', async () => {
    await openPopup([lesson(1, 3)])
    expect(popupOpen()).toBe(true)
    h.backend.ok('UnClass/clickStudy')
    await h.tap('第1节')
    // Taken just before going back, so the check counts only the load caused by the return and
    // does not depend on how many came earlier.
    const before = h.backend.calls('UnClass/getClassDetail').length
    await h.back()
    expect(h.path).toBe(DETAILS)
    expect(h.backend.calls('UnClass/getClassDetail')).toHaveLength(before + 1)
    expect(popupOpen()).toBe(false)
  })

  it('keeps the popup closed when the start is refused, and shows the lessons of before without a list', async () => {
    const backend = new FakeBackend()
      .ok('UnClass/getClassDetail', { data: detail() })
      .on(
        'UnClass/startStudy',
        { body: { code: 500, msg: 'x' } },
        { body: { code: 200, data: [lesson(1, 2), lesson(2, 1)] } },
        { body: { code: 200 } },
      )
    await openDetails(backend)
    await h.tap('开始学习')
    expect(popupOpen()).toBe(false)
    await h.tap('开始学习')
    expect(popupTitles()).toHaveLength(2)
    // Closed first, so that the popup seen open after the next tap was opened by the third answer.
    await h.tap('关闭')
    expect(popupOpen()).toBe(false)
    await h.tap('开始学习')
    expect(popupOpen()).toBe(true)
    // A success without a list still opens the popup and keeps the two lessons received before,
    // instead of emptying it.
    expect(popupTitles().map(([, state]) => state)).toEqual(['studied', 'current'])
  })
})
