/*
 * Reduces a sign-in answer to one outcome for the screen to act on, without side effects of its
 * own. Both functions treat an approved member alike. For everything else the manual version tells
 * pending and rejected apart and falls back to a fixed text, while the automatic one just passes
 * on the server's message, which may be empty.
 */
import type { SignInReply } from '@/api/login'
import type { Answer } from '@/api/result'

import { isState } from '@/components/rules'

export type SignInOutcome =
  | { kind: 'signedIn'; token: string }
  | { kind: 'disabled' }
  | { kind: 'pending' }
  | { kind: 'toast'; text: string }

export const DISABLED_TEXT = '您的账号已停用，请联系管理员！'
export const REJECTED_TEXT = '您没有通过管理员审核，请重新注册！'
export const FAILED_TEXT = '登录失败，请稍后重试！'

/** What a manual sign-in answer leads to, tested in this order. */
export function signInOutcome(answer: Answer<SignInReply>): SignInOutcome {
  const body = answer.kind === 'none' ? undefined : answer.body
  const data = body?.data
  if (answer.kind === 'ok' && data) {
    if (isState(data.memberCheckState, '2')) {
      // Just state '2' disables an approved account; a different or absent memberState still signs
      // in.
      return isState(data.memberState, '2') ? { kind: 'disabled' } : { kind: 'signedIn', token: data.token }
    }
    if (isState(data.memberCheckState, '1')) return { kind: 'pending' }
    if (isState(data.memberCheckState, '3')) return { kind: 'toast', text: REJECTED_TEXT }
  }
  // Refusals, answers without data and unlisted states end here. State '4' with msg '状态异常' gives
  // that text, and an empty msg gives FAILED_TEXT.
  return { kind: 'toast', text: body?.msg ? String(body.msg) : FAILED_TEXT }
}

/** The automatic sign-in knows only success, a disabled account and the server's message. */
export function autoSignInOutcome(answer: Answer<SignInReply>): SignInOutcome {
  const data = answer.kind === 'ok' ? answer.body.data : undefined
  if (data && isState(data.memberCheckState, '2')) {
    return isState(data.memberState, '2') ? { kind: 'disabled' } : { kind: 'signedIn', token: data.token }
  }
  // The text is '' when there is no answer or no msg, so callers must expect an empty toast text.
  return { kind: 'toast', text: answer.kind === 'none' ? '' : String(answer.body?.msg ?? '') }
}
