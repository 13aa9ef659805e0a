import { Type } from '@sinclair/typebox'
import { unionDay } from '../../calendar.js'
import { Envelope, ok, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { personalRepo } from './repo.js'
import { dailySignIn, SignState } from './signIn.js'

/** Shown until the member uploads an avatar of their own. */
export const DEFAULT_AVATAR = '/media/avatar.jpg'

/** The full address of a stored avatar: the object storage's origin before its "/oss/..." path. */
export function avatarAddress(stored: string | null, storageUrl: string): string {
  if (!stored) return DEFAULT_AVATAR
  return stored.startsWith('/oss/') ? `${storageUrl}${stored}` : stored
}

const PersonalInfo = Type.Object({
  imgAdd: Type.String(),
  memberName: Type.String(),
  parentDeptName: Type.String(),
  deptName: Type.String(),
  stepNumber: Type.Integer(),
  signState: Type.String(),
  memberIntegral: Type.Integer(),
})

const SignAnswer = Type.Object({ signState: Type.String(), memberIntegral: Type.Integer() })

export const personalArea: Area = (api, { db, settings, now, sessions, objectStorage }) => {
  const repo = personalRepo(db)
  const signIn = dailySignIn(db, settings)

  // tokenOnly: the body holds the token and nothing else that the server reads
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/personalCenter/index/personalInfo',
      token: 'body',
      response: Envelope(PersonalInfo),
    },
    async ({ auth: { member } }) => {
      const profile = repo.findProfile(member.id)
      if (!profile) return refuse('会员信息不存在')
      const today = unionDay(now(), settings.unionTimeZone)
      return ok({
        imgAdd: avatarAddress(profile.avatar, objectStorage.publicUrl),
        memberName: profile.memberName,
        parentDeptName: profile.parentDeptName ?? '',
        deptName: profile.deptName,
        stepNumber: repo.stepsOn(member.id, today),
        signState: repo.hasSignedIn(member.id, today) ? SignState.done : SignState.notYet,
        memberIntegral: profile.points,
      })
    },
  )

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/personalCenter/index/sign', token: 'body', response: Envelope(SignAnswer) },
    async ({ auth: { member } }) => {
      const result = signIn(member.id, now())
      // Signed in already (another tap, another device): the state is still "done", so the app can show it.
      return ok(
        { signState: SignState.done, memberIntegral: result.balance },
        result.awarded ? `签到成功，积分+${settings.signInPoints}` : '今天已签到',
      )
    },
  )
}
