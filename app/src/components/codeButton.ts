import { ref } from 'vue'

import { getCode } from '@/api/login'
import { readAnswer } from '@/api/result'

import { isPhone } from './rules'
import { useMessage } from './toast'

export const CODE_TEXT = '获取验证码'

/**
 * The SMS code button shared by the account screens: checks the number, asks for a code and
 * counts 60 seconds down on its own timer, which keeps running when the screen is closed.
 */
export function useCodeButton(options: { smsLogType: number; phone: () => string; invalidText: string }) {
  const message = useMessage()
  const time = ref(60)
  const codeText = ref(CODE_TEXT)
  const isDisabled = ref(false)

  function step(): void {
    if (time.value > 0) {
      time.value--
      codeText.value = `${time.value}s后再获取`
      isDisabled.value = true
      setTimeout(step, 1000)
    } else {
      codeText.value = CODE_TEXT
      isDisabled.value = false
    }
  }

  async function getCode1(): Promise<void> {
    if (isDisabled.value) return
    const phone = options.phone()
    if (!isPhone(phone)) return message(options.invalidText)
    const answer = readAnswer(
      await getCode('member/getSms', { smsLogType: options.smsLogType, memberPhine: phone }),
    )
    if (answer.kind === 'none') return
    if (answer.kind === 'refused') return message(answer.msg)
    isDisabled.value = true
    time.value = 60
    codeText.value = `${time.value}s后再获取`
    step()
  }

  return { time, codeText, isDisabled, getCode1 }
}
