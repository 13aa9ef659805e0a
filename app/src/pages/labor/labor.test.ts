/*
 * Checks the union cloud tab, which lists the posts of one channel and reloads them when the tab
 * is shown or pulled down. Opening the tab sends three requests, and later tests count on from
 * there: the fourth is the one caused by coming back or by a pull-down. The loading indicator and
 * the pull-down indicator follow separate clocks, so the tests advance time in exact steps around
 * 500 and 1000 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { defaultCoverUrl } from '@/components/cover'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const CLOUD = '/pages/labor/labor'
/**
 * Reads are 100 plus the id, so post 1 shows 101 and its reads cannot be mistaken for its likes.
 */
const post = (id: number, fields: object = {}) => ({
  unionCloudId: id,
  thumbnail: `/media/cloud/${id}.jpg`,
  unionCloudTitle: `帖子${id}`,
  isTop: '2',
  unionCloudDatetime: '2024-05-01 09:00:00',
  cloudRead: 100 + id,
  cloudLike: id,
  ...fields,
})
const list = (...rows: object[]) => ({ body: { code: 200, msg: '查询成功', rows, total: rows.length } })

async function openCloud(backend = new FakeBackend().on('app/selectUnCloudListByChannelId', list(post(1)))) {
  h = await mountApp({ entry: CLOUD, token: 'tok', backend })
  return h
}

const rows = () => [...h.screen().querySelectorAll('.post-row')]
const loading = () => h.feedback.state.loading?.title ?? null

describe('union cloud tab', () => {
  it('asks for channel "1" on loading, showing and creation, and hides the indicator 500 ms after the answer', async () => {
    await openCloud()
    const calls = h.backend.calls('app/selectUnCloudListByChannelId')
    // Loading, showing and creating the screen each send a request of their own, and none is
    // dropped as a duplicate.
    expect(calls).toHaveLength(3)
    expect(calls.map((c) => c.query)).toEqual([{ channelId: '1' }, { channelId: '1' }, { channelId: '1' }])
    expect(loading()).toBe('加载中')
    await h.advance(499)
    expect(loading()).toBe('加载中')
    await h.advance(1)
    expect(loading()).toBeNull()
  })

  it('shows each post with the pin, the default cover, the date and the counts', async () => {
    // Post 2 has no cover and post 3 an address ending in "null"; both should fall back to the
    // default. Post 4 has an unexpected isTop value, which must not pin it.
    await openCloud(
      new FakeBackend().on(
        'app/selectUnCloudListByChannelId',
        list(
          post(1, { isTop: '1' }),
          post(2, { thumbnail: null }),
          post(3, { thumbnail: 'https://cdn.example/null' }),
          post(4, { isTop: 9 }),
        ),
      ),
    )
    expect(rows().map((row) => row.querySelector('.title')?.textContent?.trim())).toEqual([
      '帖子1',
      '帖子2',
      '帖子3',
      '帖子4',
    ])
    expect(rows().map((row) => row.querySelector('[aria-label="置顶"]') !== null)).toEqual([
      true,
      false,
      false,
      false,
    ])
    // The address may sit in data-src or in src, so both are read, data-src first.
    const covers = rows().map(
      (row) =>
        row.querySelector('img')?.getAttribute('data-src') ?? row.querySelector('img')?.getAttribute('src'),
    )
    expect(covers).toEqual(['/media/cloud/1.jpg', defaultCoverUrl, defaultCoverUrl, '/media/cloud/4.jpg'])
    expect(rows()[0]?.textContent).toContain('2024-05-01')
    expect(rows()[0]?.textContent).toContain('101')
  })

  it('an empty channel shows the bar and nothing below it', async () => {
    await openCloud(new FakeBackend().on('app/selectUnCloudListByChannelId', list()))
    expect(rows()).toHaveLength(0)
    expect(h.has('工会云')).toBe(true)
  })

  it('a tap opens the post; coming back reloads the list', async () => {
    await openCloud()
    const push = vi.spyOn(h.router, 'pushScreen')
    ;(rows()[0] as HTMLElement).click()
    // Decoded, the query value is {"unionCloudId":1}, a record with the identifier as a number.
    expect(push).toHaveBeenCalledWith('/pages/labor/details?detailDate=%7B%22unionCloudId%22%3A1%7D')
    h.router.showTab('/pages/me/index')
    h.router.showTab(CLOUD)
    await h.settle()
    // Three requests from opening and one from showing the tab again; the screen is not created a
    // second time.
    expect(h.backend.calls('app/selectUnCloudListByChannelId')).toHaveLength(4)
  })

  it('a pull-down asks again after 1000 ms and closes its indicator at once; the answer replaces the list', async () => {
    const backend = new FakeBackend().on('app/selectUnCloudListByChannelId', list(post(1)))
    await openCloud(backend)
    // Lets the indicator of the first load disappear, so the later null shows that the pull-down
    // raises none of its own.
    await h.advance(500)
    // With the answer held back, the check on refreshing proves that the pull-down indicator
    // closes when the request is sent, not when it is answered.
    const held = backend.hold('app/selectUnCloudListByChannelId')
    h.top?.requestPullDown()
    await h.advance(999)
    expect(backend.calls('app/selectUnCloudListByChannelId')).toHaveLength(3)
    expect(h.top?.refreshing).toBe(true)
    await h.advance(1)
    expect(backend.calls('app/selectUnCloudListByChannelId')).toHaveLength(4)
    expect(h.top?.refreshing).toBe(false)
    expect(loading()).toBeNull()
    held.release(list(post(7), post(8)))
    await h.settle()
    // The two new posts replace the old one; adding them to it would give 3 rows.
    expect(rows()).toHaveLength(2)
  })

  it('a load without any answer keeps the list and still hides the indicator', async () => {
    await openCloud(new FakeBackend().unreachable('app/selectUnCloudListByChannelId'))
    await h.advance(500)
    expect(loading()).toBeNull()
    expect(rows()).toHaveLength(0)
  })
})
