// @vitest-environment jsdom
// the sanitiser must meet a real HTML parser, as in a browser
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { postRoute } from '@/pages/index/home'

let h: Harness
afterEach(() => h?.unmount())

const DETAILS = '/pages/labor/details'
const answer = (data: object) => ({ body: { code: 200, msg: '查询成功', data } })
/**
 * Counts are left out, as only the text block matters here.
 */
const post = (fields: object) => ({ unionCloudId: 12, unionCloudTitle: '帖子', isLike: '2', ...fields })

async function openPost(backend: FakeBackend) {
  h = await mountApp({ token: 'tok-1', entry: postRoute(12), backend })
}

describe('post details: server HTML', () => {
  it('renders a hostile block harmless: no script, handler, frame or javascript: link', async () => {
    // The script, the handler and the link would each set a different number, so a failing check
    // at the end tells which of them ran.
    const hostile =
      '<p>正文</p><script>window.hacked = 1</script><img src="/media/x.jpg" onerror="window.hacked = 2">' +
      '<a href="javascript:window.hacked = 3">点我</a><iframe src="https://evil.example/"></iframe>'
    await openPost(
      new FakeBackend().on(
        'AppCloudAd/getUnCloudDetail',
        answer(post({ fileList: [{ unionCloudFileType: '1', unionCloudFileContent: hostile }] })),
      ),
    )
    const text = h.screen().querySelector('.rich-text')!
    // Looks at the parsed elements, while the next check searches the markup as text.
    expect(text.querySelector('script, iframe, [onerror]')).toBeNull()
    expect(text.innerHTML).not.toContain('javascript:')
    // The link's text has to survive for this tap; only its target is gone, so the screen stays
    // the same.
    await h.tap('点我')
    expect(h.path).toBe(DETAILS)
    // Checked last, after rendering and the tap have both had their chance to run something.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })
})
