/*
 * Checks the comments screen of one post, first the list and then the popup for writing a comment.
 * Each test opens the screen with a list answer or an unreachable backend; the writing tests then
 * type into the box, tap the publish button and look at the request, the toast and whether the
 * popup is still open. The popup closes on success only, and refusals and lost answers leave the
 * typed text in place.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import { FakeBackend, type Answer } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const COMMENTS = '/pages/labor/comment'
/**
 * The number is used as the last digit of the day, so it has to stay between 1 and 9.
 */
const comment = (n: number) => ({
  commentId: n,
  memberName: `会员${n}`,
  deptName: '工会办公室',
  commentDatetime: `2025-03-0${n} 08:05:09`,
  commentContent: `评论内容${n}`,
})
const rows = (...list: object[]) => ({ body: { code: 200, msg: '查询成功', rows: list, total: list.length } })

/**
 * The list answer is registered on the backend passed in, so a test can prepare addComment there
 * first and leave the list to this helper.
 */
async function openComments(list: Answer = rows(comment(2), comment(1)), backend = new FakeBackend()) {
  backend.on('AppCloudAd/commentList', list)
  h = await mountApp({ token: 'tok-1', entry: routeTo(COMMENTS, { unionCloudId: '12' }), backend })
}

/**
 * Looked up anew at each call, so no test holds on to an element that a later render has replaced.
 */
const box = () => h.screen().querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入评论内容"]')!
/**
 * A closed popup may remain in the document with display none, so finding the element is not
 * enough to call it open.
 */
const popupShown = () => {
  const popup = h.screen().querySelector<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}
async function write(text: string) {
  // Setting the value from code fires no event; the input event below is what tells the component
  // about the new text.
  box().value = text
  box().dispatchEvent(new Event('input'))
  await h.settle()
}
const shownComments = () =>
  [...h.screen().querySelectorAll('.comment')].map((el) => [
    el.querySelector('.who')?.textContent,
    el.querySelector('.when')?.textContent,
    el.querySelector('.text')?.textContent,
  ])

describe('comments: the list', () => {
  it('shows the approved comments in the order received, the time as sent', async () => {
    await openComments()
    expect(h.top?.title).toBe('评论')
    expect(h.backend.last('AppCloudAd/commentList')?.query).toEqual({ unionCloudId: '12' })
    expect(shownComments()).toEqual([
      ['会员2(工会办公室)', '2025-03-02 08:05:09', '评论内容2'],
      ['会员1(工会办公室)', '2025-03-01 08:05:09', '评论内容1'],
    ])
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '出错了', rows: [comment(1)] } }],
    ['no answer at all', null],
  ])('stays empty without a message after %s', async (_case, answer) => {
    const backend = new FakeBackend()
    if (answer) await openComments(answer, backend)
    else {
      // Mounted by hand here, because openComments would register an answer for the very address
      // that has to stay silent.
      backend.unreachable('AppCloudAd/commentList')
      h = await mountApp({ token: 'tok-1', entry: routeTo(COMMENTS, { unionCloudId: '12' }), backend })
    }
    expect(shownComments()).toEqual([])
    expect(h.toasts).toEqual([])
  })
})

describe('comments: writing one', () => {
  it.each([[''], ['   \n ']])(
    'refuses the empty text %j for 1000 ms, sends nothing and stays open',
    async (text) => {
      await openComments()
      await h.tap('写评论')
      await write(text)
      await h.tap('发表评论')
      // An empty text is answered on the screen itself and for 1000 ms, half as long as the
      // messages that follow a request.
      expect(h.lastToast()).toMatchObject({ title: '评论不能为空！', duration: 1000, icon: 'none' })
      expect(h.backend.calls('AppCloudAd/addComment')).toHaveLength(0)
      expect(popupShown()).toBe(true)
    },
  )

  it('takes 200 characters and no 201st', async () => {
    await openComments()
    await h.tap('写评论')
    // One character over the limit, so the last one has to be dropped.
    await write('好'.repeat(201))
    expect([...box().value]).toHaveLength(200)
    // Each of these emoji takes two UTF-16 units, so the text has a length of 400. A limit on
    // length would keep only 100 of them; spreading the string counts code points and finds all
    // 200.
    await write('👍'.repeat(200))
    expect([...box().value]).toHaveLength(200)
  })

  it('publishes, says it waits for review, closes, and does not reload the list', async () => {
    await openComments(rows(comment(1)), new FakeBackend().ok('AppCloudAd/addComment'))
    await h.tap('写评论')
    expect(popupShown()).toBe(true)
    await write('支持！')
    await h.tap('发表评论')
    expect(h.backend.last('AppCloudAd/addComment')?.body).toEqual({
      token: 'tok-1',
      commentContent: '支持！',
      unionCloudId: '12',
    })
    expect(h.lastToast()).toMatchObject({
      title: '评论发表成功，审核通过后可见',
      duration: 2000,
      icon: 'none',
    })
    expect(popupShown()).toBe(false)
    // The single call is the one made on opening. A new comment is visible only after approval, so
    // the list keeps its one row.
    expect(h.backend.calls('AppCloudAd/commentList')).toHaveLength(1)
    expect(shownComments()).toHaveLength(1)
  })

  it('keeps the popup and the text after a refusal and shows the server’s message', async () => {
    // Answers are served in turn: the first attempt is refused, the second accepted.
    const backend = new FakeBackend().on(
      'AppCloudAd/addComment',
      { body: { code: 500, msg: '评论不能超过200个字' } },
      { body: { code: 200, msg: '评论发表成功' } },
    )
    await openComments(rows(), backend)
    await h.tap('写评论')
    await write('这条会被退回')
    await h.tap('发表评论')
    expect(h.lastToast()).toMatchObject({ title: '评论不能超过200个字', duration: 2000, icon: 'none' })
    expect(popupShown()).toBe(true)
    expect(box().value).toBe('这条会被退回')
    // The second tap goes through with the same text, which shows that a refusal also lifts the
    // block on sending twice.
    await h.tap('发表评论')
    expect(popupShown()).toBe(false)
  })

  it('keeps the popup and the text, silently, when no answer comes', async () => {
    await openComments(rows(), new FakeBackend().unreachable('AppCloudAd/addComment'))
    await h.tap('写评论')
    await write('网络断了')
    await h.tap('发表评论')
    expect(popupShown()).toBe(true)
    expect(box().value).toBe('网络断了')
    expect(h.toasts).toEqual([])
  })

  it('sends nothing more for a second tap while the comment is on its way', async () => {
    await openComments(rows(), new FakeBackend().ok('AppCloudAd/addComment'))
    // The answer is kept back until release, so the second tap falls while the first request is
    // still open.
    const held = h.backend.hold('AppCloudAd/addComment')
    await h.tap('写评论')
    await write('只发一次')
    await h.tap('发表评论')
    await h.tap('发表评论')
    expect(h.backend.calls('AppCloudAd/addComment')).toHaveLength(1)
    // Only now does the first request end, and the popup closes as after any success.
    held.release({ body: { code: 200, msg: '' } })
    await h.settle()
    expect(popupShown()).toBe(false)
  })

  it('starts with an empty box when opened again, also after a text never sent', async () => {
    await openComments()
    await h.tap('写评论')
    await write('没发出去')
    // A tap beside the popup closes it without sending; the clock then moves on 400 ms before its
    // visibility is read.
    h.screen().querySelector<HTMLElement>('.van-overlay')!.click()
    await h.advance(400)
    expect(popupShown()).toBe(false)
    await h.tap('写评论')
    expect(box().value).toBe('')
  })
})
