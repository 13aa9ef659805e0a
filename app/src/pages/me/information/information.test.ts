/*
 * Checks the rules of the personal information screen twice: as plain functions with tables of
 * inputs, and through the mounted screen with a scripted backend. The screen tests open the route
 * over the personal centre, then read what is shown, which requests were sent and where the router
 * stands. Loading needs two answers, the member's data and the hobby tree, and a save is judged by
 * the body of its update request. The app under test is held in h and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { chosenImage } from '@/testing/fakeImaging'
import { mountApp, type Harness } from '@/testing/harness'

import {
  cropTypeFor,
  hobbiesToSend,
  objectKey,
  saveProblem,
  storagePath,
  uploadedAddress,
  type SetData,
} from './information'

let h: Harness
afterEach(() => h?.unmount())

const INFORMATION = '/pages/me/information/information'
const UPLOAD = '/pages/me/information/upload'
const GET_INFO = 'member/getInfo'
const HOBBIES = 'app/getHobby'
const UPDATE = 'member/updateMember'

/**
 * A full address with a host in front of "/oss", so that the shown address and the path sent by a
 * save can be told apart.
 */
const STORED = 'http://storage.test/oss/cloud/1600000000000headerImg_old.jpg'
const info = (fields: Record<string, unknown> = {}) => ({
  imgAdd: STORED,
  memberSex: '女',
  deptName1: '第一项目部',
  deptName2: '工程技术部',
  memberIdCard: '110101199003070011',
  memberName: '李梅',
  memberIntroduce: '喜欢户外',
  memberInterest: '篮球,游泳',
  ...fields,
})
/**
 * Two levels, as the picker shows them: a group and the hobbies inside it. The stored hobbies
 * belong to the first group, so picks from the second are clearly new.
 */
const tree = [
  { memberInterest: '运动', interests: [{ memberInterest: '篮球' }, { memberInterest: '游泳' }] },
  {
    memberInterest: '文艺',
    interests: [{ memberInterest: '书法' }, { memberInterest: '摄影' }, { memberInterest: '合唱' }],
  },
]

/**
 * The argument replaces the whole body of the member's data, which lets a test turn the load into
 * a refusal while hobbies and saving still answer.
 */
function backend(infoAnswer: object = { code: 200, msg: '操作成功', data: info() }) {
  return new FakeBackend().on(GET_INFO, { body: infoAnswer }).on(HOBBIES, { body: tree }).ok(UPDATE)
}

async function open(b: FakeBackend, route = INFORMATION) {
  h = await mountApp({
    entry: '/pages/me/index',
    token: 'tk',
    backend: b.ok('personalCenter/index/personalInfo'),
  })
  h.router.pushScreen(route)
  await h.settle()
}

const avatar = () =>
  h.screen().querySelector<HTMLImageElement>('.avatar .van-image__img')?.getAttribute('src')
const hobbyField = () => h.screen().querySelector<HTMLElement>('.picker-field')
/**
 * Gives "" when no radio is checked, so a missing choice shows up as a plain mismatch.
 */
const checkedSex = () =>
  h.screen().querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim() ?? ''

/**
 * Takes the texts in the order of the picker's levels, the group first and then one of its
 * hobbies, and confirms once at the end. One call therefore adds one hobby.
 */
async function pickHobby(...texts: string[]) {
  hobbyField()!.click()
  await h.settle()
  for (const text of texts) {
    const item = [...h.screen().querySelectorAll<HTMLElement>('.van-picker-column li')].find(
      (li) => li.textContent?.trim() === text,
    )
    // Names the missing option instead of failing on a click on undefined.
    if (!item) throw new Error(`no option "${text}"`)
    item.click()
    // The next text may belong to the group just chosen, so the columns have to be redrawn before
    // it is looked up.
    await h.settle()
  }
  h.screen().querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await h.settle()
}

/**
 * Starts with all four fields empty, so each case states only what the member has filled in.
 */
const setData = (fields: Partial<SetData>): SetData => ({
  imgAdd: '',
  memberSex: '',
  memberInterest: '',
  memberIntroduce: '',
  ...fields,
})

describe('personal information rules', () => {
  // The order matters: with both avatar and sex missing only the avatar is reported, and an empty
  // string is what counts as missing.
  it.each([
    ['no avatar comes first', setData({}), '请输上传头像'],
    ['no avatar, even with a sex', setData({ memberSex: '男' }), '请输上传头像'],
    ['no sex', setData({ imgAdd: STORED }), '请选择性别'],
    ['avatar and sex: saved', setData({ imgAdd: STORED, memberSex: '男' }), null],
    ['hobbies and introduction may stay empty', setData({ imgAdd: '/x', memberSex: '女' }), null],
  ])('%s', (_, data, problem) => expect(saveProblem(data)).toBe(problem))

  it.each([
    ['a full address of the storage', STORED, '/oss/cloud/1600000000000headerImg_old.jpg'],
    ['the first "/oss" counts', 'https://a.example/oss/x/oss/y.jpg', '/oss/x/oss/y.jpg'],
    ['a path already cut', '/oss/cloud/2.jpg', '/oss/cloud/2.jpg'],
    ['a bucket host holds no "/oss"', 'https://b.oss-cn.example.com/oss/3.jpg', '/oss/3.jpg'],
    [
      'an address without "/oss" stays whole',
      'http://h.test/media/default.png',
      'http://h.test/media/default.png',
    ],
  ])('"/oss" cut: %s', (_, address, path) => expect(storagePath(address)).toBe(path))

  // null means that nothing was picked on this visit, which is why the stored value is sent in its
  // place.
  it.each([
    ['nothing picked keeps the stored hobbies', null, '篮球,游泳', '篮球,游泳'],
    ['picks replace them', '书法,摄影', '篮球,游泳', '书法,摄影'],
    ['nothing stored, nothing picked', null, '', ''],
  ])('hobbies: %s', (_, picked, stored, sent) => expect(hobbiesToSend(picked, stored)).toBe(sent))

  // The folders go first, then the last extension, then unsafe characters, then leading dots. "头像
  // (1)&x=2.jpg" becomes "头像 (1)&x=2" and then "1x2". "...hidden" loses ".hidden" as its
  // extension, the remaining dots are stripped, and the empty rest turns into "avatar".
  it.each([
    ["a plain name gets the format's extension", 'photo.JPEG', 'image/jpeg', 'photo.jpg'],
    ['a PNG crop is a .png', 'photo.jpg', 'image/png', 'photo.png'],
    ['characters outside the safe set go', '头像 (1)&x=2.jpg', 'image/jpeg', '1x2.jpg'],
    ['folders go', '../../etc/pass-wd_1.jpg', 'image/jpeg', 'pass-wd_1.jpg'],
    ['a Windows path keeps its name only', 'C:\\照片\\me.v2.png', 'image/png', 'me.v2.png'],
    ['leading dots go', '...hidden', 'image/jpeg', 'avatar.jpg'],
    ['no name at all', '', 'image/jpeg', 'avatar.jpg'],
    ['only unsafe characters', '自拍.heic', 'image/jpeg', 'avatar.jpg'],
  ] as const)('object key: %s', (_, name, type, file) =>
    expect(objectKey(1700000000123, name, type)).toBe(`/oss/cloud/1700000000123headerImg_${file}`),
  )

  it('object key: a long name is cut to 64 characters before the extension', () => {
    // The 64 characters count for the name alone; the time, the prefix and the extension come on
    // top.
    expect(objectKey(1, `${'a'.repeat(100)}.jpg`, 'image/jpeg')).toBe(
      `/oss/cloud/1headerImg_${'a'.repeat(64)}.jpg`,
    )
  })

  // The types outside PNG, even an empty one, fall back to JPEG, so the extension and the format
  // of the upload agree.
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('a %s crop is uploaded as %s', (type, upload) => expect(cropTypeFor(type)).toBe(upload))

  // Only the first address counts, and an empty list gives "", which the caller can tell from a
  // real address.
  it.each([
    [
      'the first address without its query',
      ['http://s.test/oss/a.jpg?uploads=', 'http://s.test/oss/a.jpg?partNumber=1'],
      'http://s.test/oss/a.jpg',
    ],
    ['an address without a query', ['http://s.test/oss/b.png'], 'http://s.test/oss/b.png'],
    ['no address', [], ''],
  ])('upload result: %s', (_, urls, address) => expect(uploadedAddress(urls)).toBe(address))
})

describe('personal information screen', () => {
  it('shows what the member registered with and the editable fields, the stored hobbies in the field', async () => {
    const b = backend()
    await open(b)
    expect(b.last(GET_INFO)?.body).toEqual({ token: 'tk' })
    expect(b.last(HOBBIES)?.method).toBe('GET')
    expect(avatar()).toBe(STORED)
    for (const text of ['李梅', '110101199003070011', '第一项目部/工程技术部']) expect(h.has(text)).toBe(true)
    expect(checkedSex()).toBe('女')
    expect(hobbyField()?.textContent?.trim()).toBe('篮球,游泳')
    expect(h.screen().querySelector('textarea')?.value).toBe('喜欢户外')
  })

  it('opened after an upload keeps the uploaded avatar though the server still has the old one', async () => {
    const b = backend()
    await open(
      b,
      `${INFORMATION}?avatar=${encodeURIComponent('http://storage.test/oss/cloud/9headerImg_new.jpg')}&type=1`,
    )
    expect(avatar()).toBe('http://storage.test/oss/cloud/9headerImg_new.jpg')
    // Only the avatar is taken from the route; the name still comes from the server's answer.
    expect(h.has('李梅')).toBe(true)
  })

  it('the hobby field waits for the hobby tree', async () => {
    // The hobby request stays open for the whole test while the member's data has been answered.
    const b = backend().never(HOBBIES)
    await open(b)
    expect(hobbyField()).toBeNull()
  })

  it('a refused load shows its message and leaves the save stopping at the avatar', async () => {
    const b = backend({ code: 500, msg: '登录已过期' })
    await open(b)
    expect(h.lastToast()).toMatchObject({ title: '登录已过期', icon: 'none', duration: 2000 })
    // The refused load left the avatar empty, so the save meets the first rule and no request goes
    // out.
    await h.tap('保存')
    expect(h.lastToast()).toMatchObject({ title: '请输上传头像', icon: 'none', duration: 2000 })
    expect(b.calls(UPDATE)).toHaveLength(0)
  })

  it('an avatar from the route lets a refused load go on to the sex', async () => {
    const b = backend({ code: 500, msg: '' })
    await open(b, `${INFORMATION}?avatar=${encodeURIComponent(STORED)}&type=1`)
    await h.tap('保存')
    // The empty msg of the refusal adds no toast text, and the avatar from the route satisfies the
    // first rule, so the sex is the only complaint.
    expect(h.toastTexts()).toEqual(['请选择性别'])
    expect(b.calls(UPDATE)).toHaveLength(0)
  })

  it('saves the cut avatar path, the chosen sex, the stored hobbies and the introduction, then returns to the personal centre', async () => {
    const b = backend()
    await open(b)
    await h.tap('男')
    const intro = h.screen().querySelector('textarea')!
    intro.value = '周末骑行'
    // Setting the value from a script fires no event; without this one the page would not learn of
    // the new text.
    intro.dispatchEvent(new Event('input'))
    await h.tap('保存')
    expect(b.last(UPDATE)?.body).toEqual({
      token: 'tk',
      imgAdd: '/oss/cloud/1600000000000headerImg_old.jpg',
      memberSex: '男',
      memberInterest: '篮球,游泳',
      memberIntroduce: '周末骑行',
    })
    expect(h.lastToast()).toMatchObject({ title: '保存成功', icon: 'success', duration: 1000 })
    // only the request carries the cut path: a path alone would not load here
    expect(avatar()).toBe(STORED)
    // The return is tied to the 1000 ms of the success toast: at 999 ms the screen is still there,
    // one millisecond later it has gone.
    await h.advance(999)
    expect(h.path).toBe(INFORMATION)
    await h.advance(1)
    expect(h.path).toBe('/pages/me/index')
    // The path alone would not tell whether the screen was closed or merely covered, so the stack
    // is checked too.
    expect(h.router.stack.map((s) => s.def.path)).not.toContain(INFORMATION)
  })

  it('picked hobbies are sent joined by "," and shown with spaces; a fourth is refused', async () => {
    const b = backend()
    await open(b)
    await pickHobby('文艺', '书法')
    await pickHobby('文艺', '摄影')
    expect(hobbyField()?.textContent?.trim()).toBe('书法 , 摄影')
    // This is the third and last hobby allowed. It was among the stored ones, yet it counts as a
    // new pick, because picks replace the stored list.
    await pickHobby('运动', '篮球')
    await pickHobby('文艺', '合唱')
    expect(h.lastToast()).toMatchObject({ title: '最多选择3个', icon: 'none', duration: 2000 })
    await h.tap('保存')
    // The refused fourth leaves the three earlier picks in place, in the order they were made.
    expect(b.last(UPDATE)?.body).toMatchObject({ memberInterest: '书法,摄影,篮球' })
  })

  it('a refused save shows its message and stays, still showing the avatar, and sends the cut path again', async () => {
    // The update answers in turn, first the refusal and then the success, so both saves of this
    // test are covered.
    const b = backend().on(UPDATE, { body: { code: 500, msg: '头像无效' } }, { body: { code: 200 } })
    await open(b)
    await h.tap('保存')
    expect(h.lastToast()).toMatchObject({ title: '头像无效', icon: 'none', duration: 2000 })
    // Twice the delay after which a successful save leaves the screen, so a return started by
    // mistake would show here.
    await h.advance(2000)
    expect(h.path).toBe(INFORMATION)
    expect(avatar()).toBe(STORED)
    await h.tap('保存')
    // Had the first save stored the cut path in the screen, the picture would have broken; the
    // request is cut anew from the full address each time.
    expect(b.calls(UPDATE).map((r) => (r.body as SetData).imgAdd)).toEqual([
      '/oss/cloud/1600000000000headerImg_old.jpg',
      '/oss/cloud/1600000000000headerImg_old.jpg',
    ])
  })

  it('two quick taps send two saves', async () => {
    const b = backend()
    await open(b)
    const save = h.find('保存').closest('button')!
    save.click()
    save.click()
    await h.settle()
    expect(b.calls(UPDATE)).toHaveLength(2)
  })

  it('a save without any answer shows nothing and stays', async () => {
    const b = backend().unreachable(UPDATE)
    await open(b)
    await h.tap('保存')
    // Waits past the 1000 ms return of a successful save before checking that the screen is still
    // open.
    await h.advance(2000)
    expect(h.toastTexts()).toEqual([])
    expect(h.path).toBe(INFORMATION)
  })

  it.each([['头像'], ['点击重新上传头像']])(
    'tapping %s opens the chooser; the chosen image goes to the cropping screen',
    async (control) => {
      await open(backend())
      // The choice is set before the tap, since the chooser gives its answer as part of it.
      h.images.choose(chosenImage('me.png', 'image/png'))
      await h.tap(control)
      expect(h.images.record.opened).toBe(1)
      // The chosen image is kept in the session and its path also goes into the route as src,
      // which is where the cropping screen gets the picture.
      expect(h.session.$imgObject).toMatchObject({ name: 'me.png', path: 'blob:local/me.png' })
      expect(h.path).toBe(UPLOAD)
      expect(h.top?.query.src).toBe('blob:local/me.png')
    },
  )

  it('a cancelled choice changes nothing', async () => {
    await open(backend())
    h.images.choose(null)
    await h.tap('点击重新上传头像')
    // Proves that the chooser did open, so the unchanged state comes from the cancelling and not
    // from a tap that missed.
    expect(h.images.record.opened).toBe(1)
    expect(h.session.$imgObject).toBeNull()
    expect(h.path).toBe(INFORMATION)
  })
})
