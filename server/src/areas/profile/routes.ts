import { Type } from '@sinclair/typebox'
import { answers, Envelope, ok, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import type { Member } from '../member/repo.js'
import { avatarAddress, DEFAULT_AVATAR } from '../personal/routes.js'
import { profileRepo } from './repo.js'
import { avatarKeyOf, checkHobbies, checkIntroduce, checkSex, profileMessages as msg } from './rules.js'

const HOBBY_CACHE_MS = 1000

const Info = Type.Object({
  imgAdd: Type.String(),
  memberSex: Type.String(),
  deptName1: Type.String(),
  deptName2: Type.String(),
  memberIdCard: Type.String(),
  memberName: Type.String(),
  memberIntroduce: Type.String(),
  memberInterest: Type.String(),
})

const HobbyTree = Type.Array(
  Type.Object({
    memberInterest: Type.String(),
    interests: Type.Array(Type.Object({ memberInterest: Type.String() })),
  }),
)

// Bounds for the wire; the rules give the member's limits with their own messages.
const UpdateBody = {
  imgAdd: Type.String({ maxLength: 512 }),
  memberSex: Type.String({ maxLength: 16 }),
  memberInterest: Type.String({ maxLength: 512 }),
  memberIntroduce: Type.String({ maxLength: 8000 }),
}

const Credentials = Type.Object({
  accessKeyId: Type.String(),
  accessKeySecret: Type.String(),
  stsToken: Type.String(),
  expiration: Type.String(),
  region: Type.String(),
  bucket: Type.String(),
  endpoint: Type.String(),
})

type AvatarCheck = { ok: true; avatar: string | null } | { ok: false; msg: string }

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export const profileArea: Area = (api, { db, settings, now, sessions, objectStorage }) => {
  const repo = profileRepo(db)
  const { sandbox } = objectStorage
  // every opening of the information screen asks; hobbies change only by administration
  const hobbyCache = shortCache<Buffer>(now, HOBBY_CACHE_MS)

  /**
   * The stored avatar stays as it is; a new one must be an avatar object in our store that is nobody
   * else's, and with members' own credentials in use, one that this member uploaded.
   */
  async function checkAvatar(path: string, member: Member, stored: string | null): Promise<AvatarCheck> {
    if (path === '') return { ok: false, msg: msg.noAvatar }
    if (path === stored) return { ok: true, avatar: stored }
    if (path === DEFAULT_AVATAR) return { ok: true, avatar: null }
    const key = avatarKeyOf(path)
    if (!key) return { ok: false, msg: msg.badAvatar }
    const owner = repo.findAvatarOwner(path)
    if (owner !== undefined && owner !== member.id) return { ok: false, msg: msg.avatarTaken }
    if (!sandbox) {
      // the real bucket is asked by a signed HEAD: a path to nothing is never stored
      if (!objectStorage.presence) return { ok: true, avatar: path }
      const presence = await objectStorage.presence(key)
      if (presence === 'missing') return { ok: false, msg: msg.avatarMissing }
      if (presence === 'unknown') return { ok: false, msg: msg.avatarUnchecked }
      return { ok: true, avatar: path }
    }
    const object = await sandbox.describe(key)
    if (!object) return { ok: false, msg: msg.avatarMissing }
    const uploader = object.uploader
    const yours = uploader.kind === 'member' ? uploader.memberId === member.id : !settings.oss.sts
    return yours ? { ok: true, avatar: path } : { ok: false, msg: msg.avatarNotYours }
  }

  // tokenOnly
  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/member/getInfo', token: 'body', response: Envelope(Info) },
    async ({ auth: { member } }) => {
      const profile = repo.findProfile(member.id)
      if (!profile) return refuse(msg.noMember)
      return ok({
        imgAdd: avatarAddress(profile.avatar, objectStorage.publicUrl),
        memberSex: profile.sex ?? '',
        // a member of a unit without departments belongs to the unit itself
        deptName1: profile.unitName ?? profile.deptName,
        deptName2: profile.unitName === null ? '' : profile.deptName,
        memberIdCard: profile.idCard,
        memberName: profile.memberName,
        memberIntroduce: profile.introduce,
        memberInterest: profile.interest,
      })
    },
  )

  // pathOnly: the bare list, no envelope
  api.get('/app/getHobby', { schema: { response: answers(HobbyTree) } }, async (_request, reply) =>
    sendCached(reply, hobbyCache, 'tree', () =>
      repo.listHobbyTree().map((category) => ({
        memberInterest: category.name,
        interests: category.hobbies.map((name) => ({ memberInterest: name })),
      })),
    ),
  )

  // merged: the editable fields beside the token
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/member/updateMember',
      token: 'body',
      body: UpdateBody,
      response: Envelope(Type.Null()),
    },
    async ({ body, auth: { member } }) => {
      const profile = repo.findProfile(member.id)
      if (!profile) return refuse(msg.noMember)
      const sex = checkSex(body.memberSex)
      if (!sex.ok) return refuse(sex.msg)
      // a hobby taken off the list since it was chosen may stay, as the app sends the stored ones back
      const storedHobbies = new Set(profile.interest.split(','))
      const interest = checkHobbies(
        body.memberInterest,
        (name) => storedHobbies.has(name) || repo.hobbyExists(name),
      )
      if (!interest.ok) return refuse(interest.msg)
      const introduce = checkIntroduce(body.memberIntroduce)
      if (!introduce.ok) return refuse(introduce.msg)
      const avatar = await checkAvatar(body.imgAdd, member, profile.avatar)
      if (!avatar.ok) return refuse(avatar.msg)
      try {
        repo.updateProfile(
          member.id,
          { avatar: avatar.avatar, sex: sex.value, interest: interest.value, introduce: introduce.value },
          now(),
        )
      } catch (err) {
        // another member saved the same avatar since it was checked
        if (isUniqueViolation(err)) return refuse(msg.avatarTaken)
        throw err
      }
      return ok(null, '保存成功')
    },
  )

  // tokenOnly: short-lived credentials that write this member's avatars only
  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/member/ossCredentials', token: 'body', response: Envelope(Credentials) },
    async ({ auth: { member }, reply, request }) => {
      if (!settings.oss.sts) return refuse(msg.noTemporaryKeys)
      if (!objectStorage.credentialsFor) return refuse(msg.noStorage)
      reply.header('cache-control', 'no-store')
      let issued
      try {
        issued = await objectStorage.credentialsFor(member.id)
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'upload credentials not issued')
        return refuse(msg.credentialsUnavailable)
      }
      return ok({
        ...issued,
        region: settings.oss.region,
        bucket: settings.oss.bucket,
        // the stand-in takes uploads at its own address; the real bucket at the region's unless one is set
        endpoint: sandbox ? objectStorage.publicUrl : settings.oss.endpoint,
      })
    },
  )
}
