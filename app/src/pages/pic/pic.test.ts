/*
 * Mounts the whole app on the picture list or one picture's details, with scripted backend
 * answers, and checks both the rendered elements and the recorded requests. The list tests queue
 * answers in the order the screen will ask, so their position decides which load gets which rows.
 * The details tests go through openDetails, which scripts the detail answer and leaves the like
 * request pending before mounting. The two screens differ on return: the list loads again, the
 * details do not.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
// The harness is shared by the helpers and unmounted after each test; the optional call covers a
// first test that fails before mountApp has resolved.
afterEach(() => h?.unmount())

const picture = (picItemId: number, likeCount = 3) => ({
  picItemId,
  picAddr: `/media/pic-${picItemId}.jpg`,
  picTitle: `图片${picItemId}`,
  readCount: 60,
  likeCount,
})

const likeControl = () => h.screen().querySelector<HTMLButtonElement>('.like')

/**
 * With undefined data the body has no data key at all, which is the case the empty-details test
 * needs. The like request is left without an answer, so a change seen after a tap can only come
 * from the screen itself.
 */
async function openDetails(data: Record<string, unknown> | undefined, backend = new FakeBackend()) {
  backend.on('app/queryPicItemDetail', { body: data === undefined ? { code: 200 } : { code: 200, data } })
  backend.never('app/doLike')
  h = await mountApp({ entry: '/pages/pic/details?picItemId=4', token: 'tk', backend })
  return backend
}

describe('picture list', () => {
  it('shows each picture with its title and counts, opens it, and loads again on return', async () => {
    // Mounting uses up the first two answers. The third, with a like count of 4 instead of 3, is
    // kept for the return from the details, so seeing 4 proves that the list was loaded again.
    const backend = new FakeBackend().on(
      'app/selectPicItemList',
      { body: { code: 200, rows: [picture(4), picture(5)] } },
      { body: { code: 200, rows: [picture(4), picture(5)] } },
      { body: { code: 200, rows: [picture(4, 4), picture(5)] } },
    )
    h = await mountApp({ entry: '/pages/pic/index', token: 'tk', backend })
    const lines = () =>
      [...h.screen().querySelectorAll('.line')].map((line) => [...line.children].map((el) => el.textContent))
    expect(lines()).toEqual([
      ['图片4', '60', '3'],
      ['图片5', '60', '3'],
    ])
    expect(backend.calls('app/selectPicItemList')).toHaveLength(2)
    backend.never('app/queryPicItemDetail')
    h.screen().querySelector<HTMLElement>('.card')!.click()
    await h.settle()
    expect(h.path).toBe('/pages/pic/details')
    // The row holds the number 4, but a route query carries text, hence '4'.
    expect(h.top?.query).toEqual({ picItemId: '4' })
    h.router.popScreen()
    await h.settle()
    expect(lines()[0]).toEqual(['图片4', '60', '4'])
  })

  it('empties the list for an answer without rows, and keeps it when no answer comes', async () => {
    const listed = { body: { code: 200, rows: [picture(1)] } }
    const backend = new FakeBackend().on('app/selectPicItemList', listed, listed, { body: { code: 500 } })
    h = await mountApp({ entry: '/pages/pic/index', token: 'tk', backend })
    // The failed request falls between the two listed answers used on mounting and the code 500
    // one. The first show therefore meets no answer and keeps the card; the second gets a body
    // without rows and clears it.
    backend.hold('app/selectPicItemList').fail()
    h.top?.deliver('shown')
    await h.settle()
    expect(h.screen().querySelectorAll('.card')).toHaveLength(1)
    h.top?.deliver('shown')
    await h.settle()
    expect(h.screen().querySelectorAll('.card')).toHaveLength(0)
  })
})

describe('picture details', () => {
  // Like state '2' means not liked. From 7, a tap gives 8 and sends the new state '1'; the next
  // tap gives 7 again and sends '2'.
  it('shows "点赞" and 7, a tap shows "取消" and 8 at once and sends "1", a second tap goes back and sends "2"', async () => {
    const backend = await openDetails({
      picAddr: '/media/pic-4.jpg',
      readCount: 61,
      likeState: '2',
      likeCount: 7,
    })
    expect(backend.last('app/queryPicItemDetail')?.body).toEqual({ picItemId: '4', token: 'tk' })
    expect(h.screen().querySelector('.reads')?.textContent).toBe('阅读61')
    expect(h.screen().querySelector('.picture img')?.getAttribute('src')).toBe('/media/pic-4.jpg')
    expect(likeControl()?.textContent?.replace(/\s+/g, '')).toBe('点赞7')
    likeControl()!.click()
    await h.settle()
    expect(likeControl()?.textContent?.replace(/\s+/g, '')).toBe('取消8')
    likeControl()!.click()
    await h.settle()
    expect(likeControl()?.textContent?.replace(/\s+/g, '')).toBe('点赞7')
    expect(backend.calls('app/doLike').map((c) => c.body)).toEqual([
      { picItemId: '4', likeState: '1', token: 'tk' },
      { picItemId: '4', likeState: '2', token: 'tk' },
    ])
  })

  // Only the texts '1' and '2' give a like control; the same values as numbers do not, so the
  // state must not be converted before it is compared.
  it.each([
    ['the number 1', 1],
    ['the number 2', 2],
    ['another text', '3'],
    ['nothing', undefined],
  ])('shows no like control for a like state of %s', async (_case, likeState) => {
    await openDetails({ picAddr: '/media/pic-4.jpg', readCount: 1, likeState, likeCount: 7 })
    expect(likeControl()).toBeNull()
  })

  it('shows neither picture nor like control for an answer without data', async () => {
    await openDetails(undefined)
    expect(h.screen().querySelector('.picture')).toBeNull()
    expect(likeControl()).toBeNull()
  })

  it('is not loaded again when shown again', async () => {
    const backend = await openDetails({
      picAddr: '/media/pic-4.jpg',
      readCount: 1,
      likeState: '1',
      likeCount: 2,
    })
    h.top?.deliver('shown')
    await h.settle()
    // One request in total: unlike the list, this screen does not ask a second time while mounting
    // either.
    expect(backend.calls('app/queryPicItemDetail')).toHaveLength(1)
    expect(likeControl()?.textContent?.replace(/\s+/g, '')).toBe('取消2')
  })
})
