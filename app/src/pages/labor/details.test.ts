/*
 * Opens a post's details against a fake backend and follows what the user can do from there: read
 * the blocks, open a link, a video or the comments, and like the post. Most checks compare the bar
 * as one string holding reads, comments and likes. A like takes two requests, doLike and then the
 * details again, so the tests about likes queue a second details answer with numbers that could
 * not have been worked out on the screen.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend, type RecordedRequest } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { postRoute } from '@/pages/index/home'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The given fields are spread last and win over the defaults. With isLike '2' the post is not
 * liked yet and the bar offers 点赞; with '1' it offers 取消.
 */
const post = (fields: object = {}) => ({
  unionCloudId: 12,
  unionCloudTitle: '安康杯竞赛通知',
  unionCloudDatetime: '2025-03-01 10:00:00',
  fileList: [],
  cloudRead: 120,
  cloudComment: 3,
  cloudLike: 8,
  isLike: '2',
  ...fields,
})
const answer = (data: object) => ({ body: { code: 200, msg: '查询成功', data } })

async function openPost(backend: FakeBackend, id: unknown = 12) {
  h = await mountApp({ token: 'tok-1', entry: postRoute(id), backend })
}

/**
 * All white space is removed, so the comparison does not depend on the layout of the template.
 */
const bar = () => h.screen().querySelector('.bar')?.textContent?.replace(/\s+/g, '')

describe('post details: loading', () => {
  it('asks with the token and the identifier as it came, and hides the indicator 500 ms after the answer', async () => {
    await openPost(new FakeBackend().on('AppCloudAd/getUnCloudDetail', answer(post())))
    // The identifier is still the number 12 after its trip through the route, not the text '12'.
    expect(h.backend.last('AppCloudAd/getUnCloudDetail')?.body).toEqual({ token: 'tok-1', unionCloudId: 12 })
    expect(h.top?.title).toBe('消息详情')
    expect(h.feedback.state.loading?.title).toBe('加载中')
    // One millisecond short of the delay and then the last one, which pins it to exactly 500.
    await h.advance(499)
    expect(h.feedback.state.loading).not.toBeNull()
    await h.advance(1)
    expect(h.feedback.state.loading).toBeNull()
    expect(h.find('安康杯竞赛通知').tagName).toBe('H2')
    expect(h.has('2025-03-01')).toBe(true)
    expect(bar()).toBe('阅读120评论3点赞8')
  })

  it('hides the indicator also when no answer comes, and shows nothing', async () => {
    await openPost(new FakeBackend().unreachable('AppCloudAd/getUnCloudDetail'))
    await h.advance(500)
    expect(h.feedback.state.loading).toBeNull()
    expect(h.toasts).toEqual([])
  })

  it('shows a post without blocks as title, date and the bar only', async () => {
    await openPost(new FakeBackend().on('AppCloudAd/getUnCloudDetail', answer(post())))
    expect(h.screen().querySelector('.content-blocks')?.children).toHaveLength(0)
  })

  // An explicit undefined still overrides the default '2' when spread, so the third case really
  // has no state.
  it.each([['3'], [''], [undefined]])('shows no like control for the state %j', async (isLike) => {
    await openPost(new FakeBackend().on('AppCloudAd/getUnCloudDetail', answer(post({ isLike }))))
    expect(bar()).toBe('阅读120评论3')
  })
})

describe('post details: blocks and what they open', () => {
  // The address holds an ampersand and a fragment, both of which would be cut off if it were put
  // into a route without encoding.
  const link = 'https://union.example/a?x=1&y=2#part'
  const video = 'https://oss.example/v.mp4?Expires=1&Signature=a%2Bb%3D'
  // In the markup the ampersand is escaped, as HTML wants it, so the parsed link equals the plain
  // address again. The last block has type '5', which the notice details draw as a picture but
  // this screen leaves out.
  const blocks = [
    {
      unionCloudFileType: '1',
      unionCloudFileContent: `<p>细则见<a href="${link.replaceAll('&', '&amp;')}">网站</a></p>`,
    },
    { unionCloudFileType: '2', unionCloudFileAddress: '/media/cloud-1.jpg' },
    { unionCloudFileType: '3', unionCloudFileAddress: video },
    { unionCloudFileType: '5', unionCloudFileAddress: '/media/cloud-2.jpg' },
  ]

  async function openWithBlocks() {
    await openPost(new FakeBackend().on('AppCloudAd/getUnCloudDetail', answer(post({ fileList: blocks }))))
  }

  it('renders text, picture and video by type, and nothing for another type', async () => {
    await openWithBlocks()
    const kinds = [...h.screen().querySelector('.content-blocks')!.children].map((el) => el.className)
    expect(kinds).toEqual(['rich-text text', 'picture', 'video'])
  })

  it('opens a link in the viewer, whole and without a title', async () => {
    await openWithBlocks()
    await h.tap('网站')
    expect(h.path).toBe('/pages/index/bannerWai')
    // The exact comparison also rules out a title parameter beside the address.
    expect(h.top?.query).toEqual({ urlAddress: link })
  })

  it('opens a video in the player with its whole address', async () => {
    await openWithBlocks()
    await h.tap('播放视频')
    expect(h.path).toBe('/pages/unionLectureHall/courseDetails/videoPlayer')
    expect(h.top?.query).toEqual({ classroomFileAddress: video })
  })

  it('opens the comments of the post', async () => {
    await openWithBlocks()
    // Registered before the tap, because the comments screen asks for its list as soon as it
    // opens.
    h.backend.ok('AppCloudAd/commentList', { rows: [] })
    await h.tap('评论3')
    expect(h.path).toBe('/pages/labor/comment')
    // Here the identifier is text, since it travels as a plain query value and not inside a JSON
    // record.
    expect(h.top?.query).toEqual({ unionCloudId: '12' })
  })
})

describe('post details: likes', () => {
  const likeCalls = () => h.backend.calls('AppCloudAd/doLike').map((c: RecordedRequest) => c.body)

  it('takes a like back and then shows what the refreshed details say', async () => {
    // The second answer differs in every number that matters: counting down from 9 would give 8,
    // the server says 7, and the 999 reads must not appear.
    const backend = new FakeBackend()
      .on(
        'AppCloudAd/getUnCloudDetail',
        answer(post({ isLike: '1', cloudLike: 9 })),
        answer(post({ isLike: '2', cloudLike: 7, cloudRead: 999 })),
      )
      .ok('AppCloudAd/doLike')
    await openPost(backend)
    expect(bar()).toBe('阅读120评论3取消9')
    await h.tap('取消9')
    // The request carries the state wanted, not the current one: '2' takes the like back.
    expect(likeCalls()).toEqual([{ token: 'tok-1', unionCloudId: 12, isLike: '2' }])
    // the server's count, not one less than before; the rest of the post stays as it was
    expect(bar()).toBe('阅读120评论3点赞7')
  })

  it('likes, and shows the state and count of the refreshed details', async () => {
    // The refreshed state arrives as the number 1 and has to count the same as '1'. The 12 likes
    // could not come from adding one to 8.
    const backend = new FakeBackend()
      .on('AppCloudAd/getUnCloudDetail', answer(post()), answer(post({ isLike: 1, cloudLike: 12 })))
      .ok('AppCloudAd/doLike')
    await openPost(backend)
    await h.tap('点赞8')
    expect(likeCalls()).toEqual([{ token: 'tok-1', unionCloudId: 12, isLike: '1' }])
    expect(bar()).toBe('阅读120评论3取消12')
  })

  it('changes nothing, silently, when the like is refused', async () => {
    const backend = new FakeBackend()
      .on('AppCloudAd/getUnCloudDetail', answer(post()))
      .on('AppCloudAd/doLike', { body: { code: 500, msg: '帖子不存在' } })
    await openPost(backend)
    await h.tap('点赞8')
    // One call means that a refused like does not trigger the refresh of the details.
    expect(h.backend.calls('AppCloudAd/getUnCloudDetail')).toHaveLength(1)
    expect(bar()).toBe('阅读120评论3点赞8')
    expect(h.toasts).toEqual([])
  })

  it('sends nothing more for a second tap while a like is on its way', async () => {
    const backend = new FakeBackend()
      .on('AppCloudAd/getUnCloudDetail', answer(post()), answer(post({ isLike: '1', cloudLike: 9 })))
      .ok('AppCloudAd/doLike')
    await openPost(backend)
    // Holding the answer keeps the first like open, so the second tap meets a request that is
    // still on its way.
    const held = h.backend.hold('AppCloudAd/doLike')
    await h.tap('点赞8')
    await h.tap('点赞8')
    expect(likeCalls()).toHaveLength(1)
    held.release({ body: { code: 200, msg: '点赞成功' } })
    await h.settle()
    expect(bar()).toBe('阅读120评论3取消9')
    // One call for opening the post and one for the refresh after the single like.
    expect(h.backend.calls('AppCloudAd/getUnCloudDetail')).toHaveLength(2)
  })
})
