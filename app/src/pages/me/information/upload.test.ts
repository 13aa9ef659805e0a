import { afterEach, describe, expect, it } from 'vitest'

import { config } from '@/config'
import { routeTo } from '@/platform/router'

import { FakeBackend } from '@/testing/fakeBackend'
import { chosenImage } from '@/testing/fakeImaging'
import { mountApp, type Harness, type MountOptions } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const INFORMATION = '/pages/me/information/information'
const UPLOAD = '/pages/me/information/upload'
const CREDENTIALS = 'member/ossCredentials'

/**
 * The answer also holds an expiration, which storageCredentials does not copy; the upload is
 * expected to receive the other six fields.
 */
const sts = {
  accessKeyId: 'STS.id',
  accessKeySecret: 'sts-secret',
  stsToken: 'sts-token',
  expiration: '2030-01-01T00:00:00Z',
  region: 'oss-local',
  bucket: 'avatars',
  endpoint: 'http://127.0.0.1:9000',
}

/**
 * The old avatar makes it visible whether the upload or the server's data wins, and the stored sex
 * lets a later save pass its check.
 */
function backend() {
  return new FakeBackend()
    .ok(CREDENTIALS, { data: sts })
    .ok('member/getInfo', { data: { imgAdd: 'http://old.test/oss/old.jpg', memberSex: '男' } })
    .on('app/getHobby', { body: [] })
}

/** The cropping screen over the information screen, as the member reaches it, with that image chosen. */
async function open(image = chosenImage('photo.jpg'), options: MountOptions = {}) {
  h = await mountApp({ entry: INFORMATION, token: 'tk', backend: backend(), ...options })
  // The chooser's answer has to be ready before the tap that opens it.
  h.images.choose(image)
  await h.tap('点击重新上传头像')
  // the push came after the chooser answered: wait for the screen itself
  await h.settle()
  expect(h.path).toBe(UPLOAD)
}

/**
 * Looks up the newest cropper at each call, because choosing another image opens a new one.
 */
const cropper = () => h.crops.opened.at(-1)!

describe('cropping screen', () => {
  it('sets up the cropper with the chosen image and its sizes, with "上传中" until the image has loaded', async () => {
    await open()
    expect(cropper()).toMatchObject({
      src: 'blob:local/photo.jpg',
      settings: { boxWidth: 295, boxHeight: 295, maxScale: 2.5 },
    })
    expect(h.lastToast()).toMatchObject({ title: '上传中', icon: 'loading', duration: 3000 })
    // The list of toasts keeps those already gone, while the state holds the one visible now; the
    // test needs both to see the toast vanish.
    expect(h.feedback.state.toast?.title).toBe('上传中')
    cropper().load()
    await h.settle()
    expect(h.feedback.state.toast).toBeNull()
  })

  it('the loading toast goes by itself after 3 s when the image never loads', async () => {
    await open()
    await h.advance(3000)
    expect(h.feedback.state.toast).toBeNull()
  })

  it('without a src the area stays empty and "确定" does nothing', async () => {
    // Mounted directly on the route without a query, so there is no src and no cropper gets
    // created.
    h = await mountApp({ entry: UPLOAD, token: 'tk', backend: backend() })
    expect(h.crops.opened).toEqual([])
    await h.tap('确定')
    expect(h.storage.uploads).toEqual([])
    expect(h.path).toBe(UPLOAD)
  })

  it('uploads the crop under a new key with short-lived credentials and opens the information screen with its address', async () => {
    await open()
    cropper().load()
    h.storage.answer({
      requestUrls: [
        'http://127.0.0.1:9000/oss/cloud/1headerImg_photo.jpg?uploads=',
        'http://127.0.0.1:9000/oss/cloud/1headerImg_photo.jpg?partNumber=1&uploadId=u',
      ],
    })
    // The harness clock stands still unless it is advanced, so the time read here is the one that
    // ends up in the key.
    const now = Date.now()
    await h.tap('确定')
    expect(h.backend.last(CREDENTIALS)?.body).toEqual({ token: 'tk' })
    const [upload] = h.storage.uploads
    expect(upload?.credentials).toEqual({
      region: 'oss-local',
      bucket: 'avatars',
      endpoint: 'http://127.0.0.1:9000',
      accessKeyId: 'STS.id',
      accessKeySecret: 'sts-secret',
      stsToken: 'sts-token',
    })
    expect(upload?.key).toBe(`/oss/cloud/${now}headerImg_photo.jpg`)
    expect(upload?.file.type).toBe('image/jpeg')
    expect(cropper().crops).toEqual(['image/jpeg'])
    expect(h.lastToast()).toMatchObject({ title: '上传成功', icon: 'success', duration: 1000 })
    expect(h.path).toBe(INFORMATION)
    // The address comes from the storage's answer and not from the key: the key starts with the
    // current time, the answer with 1. Its "?uploads=" is cut off.
    expect(h.top?.route).toBe(
      routeTo(INFORMATION, { avatar: 'http://127.0.0.1:9000/oss/cloud/1headerImg_photo.jpg', type: '1' }),
    )
    // the new screen shows the upload, not the avatar the server still has
    expect(h.screen().querySelector('.avatar .van-image__img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9000/oss/cloud/1headerImg_photo.jpg',
    )
  })

  it('a build with its own key uses it and asks the server for nothing', async () => {
    // A non-empty accessKeyId is what makes storageCredentials return these settings at once,
    // without a request and without an stsToken.
    const oss = {
      region: 'oss-cn-test',
      bucket: 'b',
      endpoint: '',
      accessKeyId: 'LTAI0123456789abcdefABCD',
      accessKeySecret: 'x'.repeat(30),
    }
    // Spreads the usual config first, so only the storage settings differ.
    await open(chosenImage('photo.jpg'), { config: { ...config, oss } })
    cropper().load()
    await h.tap('确定')
    expect(h.backend.calls(CREDENTIALS)).toEqual([])
    expect(h.storage.uploads[0]?.credentials).toEqual(oss)
  })

  // The scripts are functions because h does not exist yet when the table is built; they run after
  // the screen is open.
  it.each([
    ['the upload fails', () => h.storage.answer(new Error('Network Error'))],
    ['the upload yields no address', () => h.storage.answer({ requestUrls: [] })],
    [
      'the server refuses credentials',
      () => h.backend.on(CREDENTIALS, { body: { code: 500, msg: '未登录' } }),
    ],
    ['credentials get no answer', () => h.backend.unreachable(CREDENTIALS)],
  ])('when %s nothing is shown and the screen stays', async (_, fail) => {
    await open()
    cropper().load()
    await h.settle()
    fail()
    // The loading toast is already in the list, so only toasts added by the tap are compared.
    const before = h.toasts.length
    await h.tap('确定')
    expect(h.toasts.slice(before)).toEqual([])
    expect(h.path).toBe(UPLOAD)
  })

  it('after a failed upload "确定" uploads again under a new key', async () => {
    await open()
    cropper().load()
    // The answers are used in turn: the first "确定" fails, the second succeeds.
    h.storage.answer(new Error('Network Error'), { requestUrls: ['http://s.test/oss/cloud/2.jpg'] })
    await h.tap('确定')
    // Moves the clock on by 5 ms; the key differs only through its time, since name and format
    // stay the same. The second upload also shows that a failure frees the button again.
    await h.advance(5)
    await h.tap('确定')
    const [first, second] = h.storage.uploads.map((u) => u.key)
    expect(first).not.toBe(second)
    expect(h.path).toBe(INFORMATION)
  })

  it('a crop that yields nothing uploads nothing', async () => {
    await open()
    cropper().load()
    h.crops.state.result = null
    await h.tap('确定')
    expect(h.storage.uploads).toEqual([])
    // Credentials are fetched only once there is a crop to upload, so an empty result costs no
    // request.
    expect(h.backend.calls(CREDENTIALS)).toEqual([])
  })

  it('a second tap while the upload is on its way starts no second one', async () => {
    await open()
    cropper().load()
    // Holding the credentials keeps the first upload under way while the second tap arrives.
    const held = h.backend.hold(CREDENTIALS)
    h.find('确定').closest('button')!.click()
    await h.settle()
    h.find('确定').closest('button')!.click()
    await h.settle()
    held.release({ body: { code: 200, data: sts } })
    await h.settle()
    // Counted after the release, so a second run that had merely been waiting would show up as
    // well.
    expect(h.backend.calls(CREDENTIALS)).toHaveLength(1)
    expect(h.storage.uploads).toHaveLength(1)
  })

  it('"重新选择" puts the new image into the cropper, and "确定" uploads it under its own name and format', async () => {
    await open(chosenImage('photo.jpg'))
    h.images.choose(chosenImage('新 头像-2.png', 'image/png'))
    await h.tap('重新选择')
    // The old cropper must be destroyed when the new one takes over, otherwise two would share the
    // area.
    expect(h.crops.opened.map((c) => [c.src, c.destroyed])).toEqual([
      ['blob:local/photo.jpg', true],
      ['blob:local/新 头像-2.png', false],
    ])
    cropper().load()
    const now = Date.now()
    await h.tap('确定')
    // "新 头像-2.png" loses its extension, then the characters outside the safe set, which leaves
    // "-2"; the PNG format adds ".png".
    expect(h.storage.uploads[0]?.key).toBe(`/oss/cloud/${now}headerImg_-2.png`)
    expect(h.storage.uploads[0]?.file.type).toBe('image/png')
    // the image first chosen stays the session's
    expect(h.session.$imgObject?.name).toBe('photo.jpg')
  })

  it('a cancelled "重新选择" keeps the image in the cropper', async () => {
    await open()
    h.images.choose(null)
    await h.tap('重新选择')
    expect(h.crops.opened).toHaveLength(1)
    expect(cropper().destroyed).toBe(false)
  })

  it('a file without a name is uploaded as "avatar"', async () => {
    await open(chosenImage(''))
    cropper().load()
    await h.tap('确定')
    // The pattern leaves the time open and fixes the rest: the empty name becomes "avatar" and the
    // JPEG extension is added.
    expect(h.storage.uploads[0]?.key).toMatch(/^\/oss\/cloud\/\d+headerImg_avatar\.jpg$/)
  })

  it("saving after the upload sends the new avatar's path and closes every screen down to the personal centre", async () => {
    h = await mountApp({
      entry: '/pages/me/index',
      token: 'tk',
      backend: backend().ok('personalCenter/index/personalInfo').ok('member/updateMember'),
    })
    h.router.pushScreen(INFORMATION)
    await h.settle()
    h.images.choose(chosenImage('photo.jpg'))
    await h.tap('点击重新上传头像')
    await h.settle()
    cropper().load()
    h.storage.answer({ requestUrls: ['http://127.0.0.1:9000/oss/cloud/7headerImg_photo.jpg?uploads='] })
    await h.tap('确定')
    // The upload pushes a second information screen over the cropping screen, so three screens lie
    // above the personal centre when the save begins.
    expect(h.router.stack.map((s) => s.def.path)).toEqual([INFORMATION, UPLOAD, INFORMATION])
    await h.tap('保存')
    expect(h.backend.last('member/updateMember')?.body).toMatchObject({
      imgAdd: '/oss/cloud/7headerImg_photo.jpg',
    })
    await h.advance(1000)
    // Going back one step would land on the cropping screen; the save has to clear the whole
    // stack, and the tab beneath is not part of it.
    expect(h.router.stack).toEqual([])
    expect(h.path).toBe('/pages/me/index')
    // Closing the covered cropping screen must release its cropper too.
    expect(h.crops.opened.every((c) => c.destroyed)).toBe(true)
  })
})
