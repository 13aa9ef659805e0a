/*
 * Drives the union unit page in a mounted app against a scripted backend, checking the title it
 * takes from its query, the requests it sends and the rows it draws. Every test goes through
 * openUnit, which fills the shared h. titles and the later assertions read h, so they mean
 * something only after that call, and the hook unmounts the app once the test is over.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const UNIT = '/pages/laborUnion/laborUnion'
/**
 * The default isTop '2' draws no pin and '1' draws one, so post(1, '1') followed by post(2) gives
 * pins of [true, false].
 */
const post = (id: number, isTop = '2') => ({
  unionCloudId: id,
  thumbnail: `/media/cloud-${id}.jpg`,
  unionCloudTitle: `分会动态${id}`,
  isTop,
  unionCloudDatetime: '2025-02-01 09:00:00',
  cloudRead: 10,
  cloudLike: 2,
})
const rows = (...list: object[]) => ({ body: { code: 200, msg: '查询成功', rows: list, total: list.length } })

async function openUnit(
  backend: FakeBackend,
  query = { urlAddress: '7', homeAdName: '第一项目部&第二项目部' },
) {
  h = await mountApp({ token: 'T', entry: routeTo(UNIT, query), backend })
}
const titles = () => [...h.screen().querySelectorAll('.post-row .title')].map((el) => el.textContent?.trim())

describe('union unit page', () => {
  it('is titled by the caller, asks for its channel as text on load and show, and shows no indicator', async () => {
    await openUnit(new FakeBackend().on('app/selectUnCloudListByChannelId', rows(post(1, '1'), post(2))))
    expect(h.top?.title).toBe('第一项目部&第二项目部')
    const calls = h.backend.calls('app/selectUnCloudListByChannelId')
    // Opening produces two equal requests, one for load and one for show, and the channel stays
    // the text '7' rather than becoming a number.
    expect(calls.map((c) => c.query)).toEqual([{ channelId: '7' }, { channelId: '7' }])
    expect(h.feedback.state.loading).toBeNull()
    expect(titles()).toEqual(['分会动态1', '分会动态2'])
    const pins = [...h.screen().querySelectorAll('.post-row')].map(
      (row) => !!row.querySelector('[aria-label="置顶"]'),
    )
    expect(pins).toEqual([true, false])
  })

  it('asks for the same posts again at the bottom, not for a second page', async () => {
    await openUnit(new FakeBackend().on('app/selectUnCloudListByChannelId', rows(post(1))))
    h.top!.deliver('reachedBottom')
    await h.settle()
    const calls = h.backend.calls('app/selectUnCloudListByChannelId')
    // Two requests come from opening and the third from reaching the bottom. Its query carries no
    // page number, and the single title below shows that the answer replaces the rows instead of
    // being appended.
    expect(calls).toHaveLength(3)
    expect(calls[2].query).toEqual({ channelId: '7' })
    expect(titles()).toEqual(['分会动态1'])
  })

  it('opens a post in the union cloud details screen', async () => {
    const backend = new FakeBackend().on('app/selectUnCloudListByChannelId', rows(post(5)))
    backend.ok('AppCloudAd/getUnCloudDetail', { data: {} })
    await openUnit(backend)
    await h.tap('分会动态5')
    expect(h.path).toBe('/pages/labor/details')
    // The detail screen receives its argument as JSON text inside the query, so it has to be
    // parsed before comparing.
    expect(JSON.parse(h.top!.query.detailDate)).toEqual({ unionCloudId: 5 })
  })

  it('keeps its posts when a reload gets no answer', async () => {
    await openUnit(new FakeBackend().on('app/selectUnCloudListByChannelId', rows(post(1))))
    // The backend is cut off only after opening has succeeded, so there are rows on the screen
    // that the failing reload could lose.
    h.backend.unreachable('app/selectUnCloudListByChannelId')
    h.top!.deliver('reachedBottom')
    await h.settle()
    expect(titles()).toEqual(['分会动态1'])
    expect(h.toasts).toEqual([])
  })
})
