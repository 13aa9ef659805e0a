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

const purposes: Record<number, string> = {
  1: 'registration',
  2: 'sign-in',
  3: 'forgotten password',
  4: 'new phone number',
}

export function createSmsSandbox(devMode: boolean, print: (line: string) => void = console.log): SmsSandbox {
  const outbox = new Map<string, SentSms>()
  return {
    send(phone, smsLogType, code, sentAt) {
      // No real gateway yet: outside dev mode the code leaves no trace at all.
      if (!devMode) return
      outbox.set(phone, { phone, smsLogType, code, sentAt })
      // plain text between the JSON lines of the request log, so the code is found at a glance
      print(`==== SMS code ${code} to ${phone} (${purposes[smsLogType] ?? `type ${smsLogType}`}) ====`)
    },
    latest(phone) {
      return outbox.get(phone)
    },
  }
}
