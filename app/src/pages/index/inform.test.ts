/*
 * Mounts the app on the notices list or on a notice's details against a fake backend, then checks
 * the requests sent and the markup shown. The list tests follow a tap from a row to the details
 * screen and a scroll to the bottom back to the same request. The details tests go through one
 * helper that registers an answer and opens the route built by noticeRoute. All tests share one
 * harness variable, which has to be assigned before the screen is read and is unmounted after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend, type Answer } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { noticeRoute } from './detailRoutes'

let h: Harness
// The optional call covers a first mount that failed and left the variable unset.
afterEach(() => h?.unmount())

const LIST = '/pages/index/inform'
const DETAILS = '/pages/index/informDetails'
const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'
const rows = (...list: object[]) => ({ body: { code: 200, msg: '查询成功', rows: list, total: list.length } })
/**
 * The zero before the day is fixed text, so ids have to stay between 1 and 9: notice(2) is dated
 * 2025-01-02 09:30:00.
 */
const notice = (id: number) => ({
  appNoticeId: id,
  appNoticeTitle: `通知${id}`,
  appNoticeDatetime: `2025-01-0${id} 09:30:00`,
})

describe('notices list', () => {
  it('lists the notices with their dates and opens one with its record', async () => {
    // Newest first, so the check below also shows that rows keep the order of the answer instead
    // of being sorted by id.
    const backend = new FakeBackend().on('AppNotice/getNoticeList', rows(notice(2), notice(1)))
    backend.ok('AppNotice/getNoticeDetail', { data: {} })
    h = await mountApp({ token: 'T', entry: LIST, backend })
    expect(h.top?.title).toBe('通知')
    const shown = [...h.screen().querySelectorAll('.row')].map((row) => [
      row.querySelector('.title')?.textContent,
      row.querySelector('.date')?.textContent,
    ])
    expect(shown).toEqual([
      ['通知2', '2025-01-02'],
      ['通知1', '2025-01-01'],
    ])
    expect(h.feedback.state.loading).toBeNull()
    await h.tap('通知1')
    expect(h.path).toBe(DETAILS)
    // The record travels as JSON text in one query value, and it holds the identifier alone, still
    // a number.
    expect(JSON.parse(h.top!.query.detailDate)).toEqual({ appNoticeId: 1 })
  })

  it('asks for the same list again at the bottom and shows it whole, not a second page', async () => {
    // The answers are served in turn: one row for the first load, two for the request at the
    // bottom.
    const backend = new FakeBackend().on(
      'AppNotice/getNoticeList',
      rows(notice(1)),
      rows(notice(2), notice(1)),
    )
    h = await mountApp({ token: 'T', entry: LIST, backend })
    h.top!.deliver('reachedBottom')
    await h.settle()
    const calls = h.backend.calls('AppNotice/getNoticeList')
    expect(calls).toHaveLength(2)
    // Equal queries mean that no page number or offset is added.
    expect(calls[1].query).toEqual(calls[0].query)
    // Replacing gives 2 rows; appending the second answer to the first would give 3.
    expect(h.screen().querySelectorAll('.row')).toHaveLength(2)
  })

  it('keeps what it showed when the bottom request gets no answer', async () => {
    const backend = new FakeBackend().on('AppNotice/getNoticeList', rows(notice(1)))
    h = await mountApp({ token: 'T', entry: LIST, backend })
    // Cut off only after mounting, so the first load has already put a row on the screen.
    h.backend.unreachable('AppNotice/getNoticeList')
    h.top!.deliver('reachedBottom')
    await h.settle()
    expect(h.screen().querySelectorAll('.row')).toHaveLength(1)
    expect(h.toasts).toEqual([])
  })
})

describe('notice details', () => {
  // The %2B is the sensitive part: one decoding too many on the way to the player would turn it
  // into a plus sign.
  const signed = 'https://oss.example/v.mp4?Expires=1&Signature=a%2Bb'
  const detail = (fileList: object[]) => ({
    body: {
      code: 200,
      msg: '查询成功',
      data: { appNoticeTitle: '放假通知', appNoticeDatetime: '2025-01-20 08:00:00', fileList },
    },
  })

  // The id is typed unknown because tests pass both numbers and strings; it should reach the
  // request without conversion.
  async function openNotice(answer: Answer, id: unknown = 7) {
    const backend = new FakeBackend().on('AppNotice/getNoticeDetail', answer)
    h = await mountApp({ token: 'tok-1', entry: noticeRoute(id), backend })
  }

  it('asks with the session token and the identifier as it came, and shows no indicator', async () => {
    await openNotice(detail([]))
    expect(h.backend.last('AppNotice/getNoticeDetail')?.body).toEqual({ token: 'tok-1', appNoticeId: 7 })
    expect(h.feedback.state.loading).toBeNull()
    expect(h.find('放假通知').tagName).toBe('H2')
    expect(h.has('2025-01-20')).toBe(true)
  })

  it('shows each block by its type: text, pictures of type 2 and 5, the video placeholder, nothing else', async () => {
    // The block of type 4 carries both content and an address, so drawing it in either way would
    // show up in the checks below.
    await openNotice(
      detail([
        { appNoticeFileType: '1', appNoticeFileContent: '<p>春节<b>放假</b>安排</p>' },
        { appNoticeFileType: '2', appNoticeFileAddress: '/media/a.jpg' },
        { appNoticeFileType: '5', appNoticeFileAddress: '/media/b.jpg' },
        { appNoticeFileType: '3', appNoticeFileAddress: signed },
        {
          appNoticeFileType: '4',
          appNoticeFileContent: '<p>不该出现</p>',
          appNoticeFileAddress: '/media/c.jpg',
        },
      ]),
    )
    const blocks = [...h.screen().querySelector('.content-blocks')!.children].map((el) => el.className)
    // Five blocks give four elements, in the order received; types 2 and 5 end up with the same
    // class.
    expect(blocks).toEqual(['rich-text text', 'picture', 'picture', 'video'])
    expect(h.text()).toContain('春节放假安排')
    expect(h.text()).not.toContain('不该出现')
    await h.tap('播放视频')
    expect(h.path).toBe(PLAYER)
    expect(h.top?.query.classroomFileAddress).toBe(signed)
  })

  it('gives a link in its text no action', async () => {
    await openNotice(
      detail([{ appNoticeFileType: '1', appNoticeFileContent: '<a href="https://a.example/">链接</a>' }]),
    )
    await h.tap('链接')
    expect(h.path).toBe(DETAILS)
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '通知不存在' } }],
    ['an answer without data', { body: { code: 200, msg: '' } }],
  ])('shows an empty screen without a message after %s', async (_case, answer) => {
    await openNotice(answer)
    // An empty string, unlike undefined, proves that the title element exists and is merely blank.
    expect(h.screen().querySelector('.title')?.textContent).toBe('')
    expect(h.toasts).toEqual([])
  })

  it('reads an identifier with "&" and "=" whole from its record', async () => {
    // Unencoded, these characters would end the query value early and start another parameter,
    // leaving only part of the identifier.
    await openNotice(detail([]), 'a&b=c')
    expect(h.backend.last('AppNotice/getNoticeDetail')?.body).toMatchObject({ appNoticeId: 'a&b=c' })
  })
})
