/** Stand-in for the SMS gateway. */
export interface SentSms {
  phone: string
  smsLogType: number
  code: string
  sentAt: number
}

export interface SmsSandbox {
  send(phone: string, smsLogType: number, code: string, sentAt: number): void
  /** Latest code sent to the phone; only ever filled in dev mode. */
  latest(phone: string): SentSms | undefined
}

export function createSmsSandbox(devMode: boolean, print: (line: string) => void = console.log): SmsSandbox {
  const outbox = new Map<string, SentSms>()
  return {
    send(phone, smsLogType, code, sentAt) {
      // No real gateway yet: outside dev mode the code leaves no trace at all.
      if (!devMode) return
      outbox.set(phone, { phone, smsLogType, code, sentAt })
      print(`[sms] ${phone} type ${smsLogType}: ${code}`)
    },
    latest(phone) {
      return outbox.get(phone)
    },
  }
}
