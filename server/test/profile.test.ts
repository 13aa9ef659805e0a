import OSS from 'ali-oss'
import { afterEach, describe, expect, it } from 'vitest'
import { profileMessages as msg } from '../src/areas/profile/rules.js'
import { HOBBY_TREE } from '../src/db/seedHobbies.js'
import { ensureOssAppKey } from '../src/sandbox/oss/appKey.js'
import { STS_TTL_MS } from '../src/sandbox/oss/credentials.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const collector = '13800000005'
/**
 * The four bytes are the usual start of a JPEG file, and the rest is filler, so the content looks
 * like an image by its signature only. The default gives 4 + 1996 = 2000 bytes; a size below 4
 * makes Buffer.alloc throw.
 */
const jpeg = (size = 2000) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)])

let serial = 0
/**
 * Adding a growing serial keeps two paths made within the same millisecond apart. The form, digits
 * followed by headerImg_ and a name, is the one a save accepts.
 */
const avatarPath = () => `/oss/cloud/${Date.now() + serial++}headerImg_face.jpg`

const memberIdOf = (phone: string) =>
  ctx.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

/**
 * Valid values for the fields other than the avatar. Tests spread them into a save and override
 * only the field they are about.
 */
const saved = { memberSex: '女', memberInterest: '跑步,摄影', memberIntroduce: '喜欢户外。' }

/**
 * Refusals arrive in the body's code, so they are turned into an error here. Otherwise an upload
 * would go on with undefined credentials and fail less clearly.
 */
async function credentials(token: string) {
  const answer = await post(ctx.app, 'member/ossCredentials', { token })
  if (answer.body.code !== 200) throw new Error(answer.body.msg)
  return answer.body.data
}

/** Uploads an avatar as the app does, with a member's credentials or the app key, and gives its path. */
async function upload(signer: { token: string } | 'app key', size?: number): Promise<string> {
  const path = avatarPath()
  const key =
    signer === 'app key'
      ? { ...ensureOssAppKey(ctx.settings)!, endpoint: await storageUrl() }
      : await credentials(signer.token)
  // The key is spread last, so a region or bucket sent with the credentials replaces the defaults
  // above it. cname makes the client use the endpoint as it is, without putting the bucket name in
  // front of the host, which a loopback address could not take.
  const client = new OSS({
    region: 'oss-cn-hangzhou',
    bucket: ctx.settings.oss.bucket,
    cname: true,
    // the credentials are asked for anew before each upload, so no refresh is wanted
    refreshSTSTokenInterval: STS_TTL_MS,
    ...key,
  } as OSS.Options)
  const result = await client.multipartUpload(path, jpeg(size), {})
  // The client's result holds the full request address. Cutting at the question mark drops the
  // query, and slicing from '/oss' drops the origin, which leaves the bare path that a save
  // expects.
  const address = (result.res as unknown as { requestUrls: string[] }).requestUrls[0].split('?')[0]
  return address.slice(address.indexOf('/oss'))
}

async function storageUrl(): Promise<string> {
  const { headers } = await ctx.app.inject('/')
  return /img-src [^;]*?(http:\/\/127\.0\.0\.1:\d+)/.exec(String(headers['content-security-policy']))![1]
}

const info = async (token: string) => (await post(ctx.app, 'member/getInfo', { token })).body

describe('member/getInfo', () => {
  it('answers what the member registered with, and empty editable fields before the first save', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    expect(await info(token)).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        imgAdd: '/media/avatar.jpg',
        memberSex: '',
        deptName1: 'Halvorn工程公司机关',
        deptName2: '工会办公室',
        memberIdCard: '110101199003071234',
        memberName: '张明',
        memberIntroduce: '',
        memberInterest: '',
      },
    })
    expect((await post(ctx.app, 'member/getInfo', {})).body.code).toBe(401)
  })
})

describe('app/getHobby', () => {
  it('answers the bare hobby tree, categories and hobbies in order', async () => {
    ctx = await createTestContext()
    const answer = await get(ctx.app, 'app/getHobby')
    // The answer is the array itself, without the code and msg that other routes wrap around their
    // data.
    expect(answer.body).toEqual(
      HOBBY_TREE.map(([name, hobbies]) => ({
        memberInterest: name,
        interests: hobbies.map((hobby) => ({ memberInterest: hobby })),
      })),
    )
  })
})

describe('member/updateMember', () => {
  it('saves an avatar this member uploaded with the other fields, and both summaries show it', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // The upload has to be finished and made with this member's credentials, since the save checks
    // both that the object exists and who sent it.
    const path = await upload({ token })
    const answer = await post(ctx.app, 'member/updateMember', { token, imgAdd: path, ...saved })
    expect(answer.body).toEqual({ code: 200, msg: '保存成功', data: null })
    const base = await storageUrl()
    // Only the path is sent, but it comes back with the storage origin in front, so the app can
    // load it directly.
    expect((await info(token)).data).toMatchObject({ imgAdd: `${base}${path}`, ...saved })
    const summary = await post(ctx.app, 'personalCenter/index/personalInfo', { token })
    expect(summary.body.data.imgAdd).toBe(`${base}${path}`)
    const image = await fetch(`${base}${path}`)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
  })

  // 'stored' is only a marker, replaced below by a generated path; the other value is sent as it
  // stands.
  it.each([
    ['the stored avatar unchanged, even if its object is gone', 'stored'],
    ['the default avatar of a member without one', '/media/avatar.jpg'],
  ])('accepts %s', async (_case, imgAdd) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Nothing is ever uploaded to this path. The save must accept it because it equals the stored
    // avatar, without looking for the object.
    const stored = avatarPath()
    if (imgAdd === 'stored')
      ctx.db
        .prepare('UPDATE member SET member_avatar = ? WHERE member_id = ?')
        .run(stored, memberIdOf(phones.approved))
    const sent = imgAdd === 'stored' ? stored : imgAdd
    const answer = await post(ctx.app, 'member/updateMember', {
      token,
      imgAdd: sent,
      ...saved,
      memberInterest: '',
    })
    expect(answer.body.code).toBe(200)
    // An empty interest is valid and means no hobbies, unlike the empty item between two commas
    // that is refused below.
    expect((await info(token)).data.memberInterest).toBe('')
  })

  it('keeps a stored hobby that has left the list since, but takes no new one of that kind', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Written straight into the table, because a save would refuse 围棋, which is not in the list.
    ctx.db
      .prepare("UPDATE member SET member_interest = '跑步,围棋' WHERE member_id = ?")
      .run(memberIdOf(phones.approved))
    const save = (memberInterest: string) =>
      post(ctx.app, 'member/updateMember', { token, ...saved, imgAdd: '/media/avatar.jpg', memberInterest })
    // 围棋 passes because it is already stored, and 摄影 because it is in the list. This save also
    // replaces the stored hobbies, so the next call is judged against 围棋 and 摄影.
    expect((await save('围棋,摄影')).body.code).toBe(200)
    expect((await save('摄影,桥牌')).body.msg).toBe(msg.unknownHobby('桥牌'))
  })

  // The case table is built before any test runs, when ctx is not yet set. A case that needs an
  // upload is therefore a function, called inside the test, that returns the path to send.
  type Setup = (token: string) => Promise<string>
  const fromAnother: Setup = async () => upload({ token: await tokenFor(ctx.app, collector) })
  // The collector has both uploaded this path and saved it as an avatar. The refusal must then be
  // that it is taken, which comes before the check of who uploaded it.
  const anotherMembersAvatar: Setup = async () => {
    const path = await fromAnother('')
    ctx.db.prepare('UPDATE member SET member_avatar = ? WHERE member_id = ?').run(path, memberIdOf(collector))
    return path
  }
  // Each case gives a name, the fields to spoil or a Setup, and the exact message expected. One
  // thing is wrong at a time, so the message shows which rule refused.
  const cases: [string, Partial<Record<keyof typeof saved | 'imgAdd', string>> | Setup, string][] = [
    ['no avatar', { imgAdd: '' }, msg.noAvatar],
    ['an address of another site', { imgAdd: 'https://elsewhere.example/a.jpg' }, msg.badAvatar],
    ['a path out of the avatar folder', { imgAdd: '/oss/cloud/../secret.jpg' }, msg.badAvatar],
    ['a path of another form', { imgAdd: '/oss/cloud/face.jpg' }, msg.badAvatar],
    [
      'an avatar path with no object',
      { imgAdd: '/oss/cloud/1734940000000headerImg_face.jpg' },
      msg.avatarMissing,
    ],
    ["another member's upload", fromAnother, msg.avatarNotYours],
    ["another member's avatar", anotherMembersAvatar, msg.avatarTaken],
    ['an upload with the app key while members have their own', () => upload('app key'), msg.avatarNotYours],
    ['no sex', { memberSex: '' }, msg.noSex],
    ['a sex of neither kind', { memberSex: 'male' }, msg.badSex],
    ['four hobbies', { memberInterest: '跑步,摄影,书法,游泳' }, msg.tooManyHobbies],
    ['a hobby twice', { memberInterest: '跑步,跑步' }, msg.repeatedHobby],
    ['an empty hobby', { memberInterest: '跑步,,摄影' }, msg.badHobbies],
    ['a hobby that does not exist', { memberInterest: '跑步,飞天' }, msg.unknownHobby('飞天')],
    ['a category for a hobby', { memberInterest: '运动健身' }, msg.unknownHobby('运动健身')],
    ['an introduction over the limit', { memberIntroduce: '长'.repeat(501) }, msg.longIntroduce],
    ['a control character in the introduction', { memberIntroduce: 'a\u0000b' }, msg.badIntroduce],
  ]
  it.each(cases)('refuses %s and keeps the profile', async (_case, change, refusal) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const before = (await info(token)).data
    // A Setup supplies only the avatar path. Other cases start with the default avatar, which is
    // accepted, so that a spoiled field is the only reason to refuse; a case's own imgAdd replaces
    // it.
    const fields =
      typeof change === 'function'
        ? { imgAdd: await change(token) }
        : { imgAdd: '/media/avatar.jpg', ...change }
    const answer = await post(ctx.app, 'member/updateMember', { token, ...saved, ...fields })
    expect(answer.body).toEqual({ code: 500, msg: refusal })
    // The valid fields sent along must not be saved either: a refusal leaves the whole profile as
    // it was.
    expect((await info(token)).data).toEqual(before)
  })

  it('keeps a long introduction of 500 characters whole', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // 166 times 3 characters is 498, and 2 more make exactly 500, the longest text allowed; 501 is
    // refused above. The line breaks count and are kept, although another control character is
    // refused.
    const text = '介绍\n'.repeat(166) + '好好'
    const answer = await post(ctx.app, 'member/updateMember', {
      token,
      imgAdd: '/media/avatar.jpg',
      ...saved,
      memberIntroduce: text,
    })
    expect(answer.body.code).toBe(200)
    expect((await info(token)).data.memberIntroduce).toBe(text)
  })

  describe('with the app key instead of members own credentials', () => {
    it('accepts an upload of the key, and gives it to one member only when two save it at once', async () => {
      // With sts off, uploads carry the shared key and don't show which member sent them.
      // Ownership can be settled only by who saves the path first.
      ctx = await createTestContext({ oss: { sts: false } })
      const tokens = [await tokenFor(ctx.app, phones.approved), await tokenFor(ctx.app, collector)]
      const path = await upload('app key')
      const answers = await Promise.all(
        tokens.map((token) => post(ctx.app, 'member/updateMember', { token, imgAdd: path, ...saved })),
      )
      // Either member may win, so both sides are sorted before they are compared.
      expect(answers.map((a) => a.body.msg).sort()).toEqual(['保存成功', msg.avatarTaken].sort())
    })
  })
})

describe('member/ossCredentials', () => {
  it('answers short-lived credentials bound to the member, with where to send the upload', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const answer = await post(ctx.app, 'member/ossCredentials', { token })
    expect(answer.body.data).toEqual({
      accessKeyId: expect.stringMatching(/^STS\.[A-Za-z0-9]{24}$/),
      accessKeySecret: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
      stsToken: expect.any(String),
      expiration: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      region: 'oss-cn-hangzhou',
      bucket: 'halvorn-avatars',
      endpoint: await storageUrl(),
    })
    // The remaining time is measured with the real clock, not the context's. The text has whole
    // seconds and some time passes before this line, so slightly less than the full lifetime is
    // left; a minute of slack allows for that.
    const left = Date.parse(answer.body.data.expiration) - Date.now()
    expect(left).toBeGreaterThan(STS_TTL_MS - 60_000)
    expect(left).toBeLessThanOrEqual(STS_TTL_MS)
    expect((await post(ctx.app, 'member/ossCredentials', {})).body.code).toBe(401)
  })

  // The two refusals have different messages: one storage setup hands out no temporary keys, and
  // the other has no storage to send them to.
  it.each([
    ['the app key is in use', { sts: false }, msg.noTemporaryKeys],
    ['no stand-in runs', { sandbox: false }, msg.noStorage],
  ])('refuses when %s', async (_case, oss, refusal) => {
    ctx = await createTestContext({ oss })
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await post(ctx.app, 'member/ossCredentials', { token })).body).toEqual({
      code: 500,
      msg: refusal,
    })
  })
})

describe('the content policy of the app', () => {
  it.each<[string, { sandbox?: boolean; publicUrl?: string }]>([
    ['the stand-in at its actual address', {}],
    ['an outside store', { sandbox: false, publicUrl: 'https://img.example.com' }],
  ])('lets the app show avatars from and upload to %s', async (_case, oss) => {
    ctx = await createTestContext({ oss })
    const origin = oss.publicUrl ?? (await storageUrl())
    const { headers } = await ctx.app.inject('/')
    const policy = String(headers['content-security-policy'])
    // The origin must be the last source of its directive. Showing an avatar needs it in img-src,
    // and uploading from the app needs it in connect-src, so a policy with only one of them would
    // break the other step.
    expect(policy).toMatch(new RegExp(`img-src [^;]* ${origin}(;|$)`))
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${origin}(;|$)`))
  })
})
