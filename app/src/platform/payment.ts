// The phone's payment facility. On the web it is a cashier sheet over our server's WeChat Pay sandbox:
// it shows the bill the sandbox holds for the prepayment, and pays or cancels there.
import type { BackKey } from './backKey'
import type { HttpFacility } from './http'

export interface PaymentRequest {
  provider: string
  /** the JSON text of the order parameters, handed on as received */
  orderInfo: string
}

/** As the phone reports it: success, or failure with its reason ("requestPayment:fail cancel", ...). */
export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string }

export interface PaymentFacility {
  requestPayment(request: PaymentRequest): Promise<PaymentOutcome>
}

/** What the cashier shows of a prepayment. */
export interface CashierBill {
  merchant: string
  body: string
  /** yuan with two decimals, as the sandbox gives it */
  amount: string
}

/** One showing of the sheet: the member's decision, then the sheet waits while the payment runs. */
export interface CashierVisit {
  decision: Promise<'pay' | 'cancel'>
  /** the back key: cancels like the close mark, unless the payment already runs */
  cancel(): void
  busy(): void
  close(): void
}

export interface CashierSheet {
  open(bill: CashierBill): CashierVisit
}

interface CashierAnswer {
  merchant?: unknown
  body?: unknown
  amount?: unknown
  state?: unknown
  result?: unknown
  msg?: unknown
}

const SANDBOX_TIMEOUT_MS = 60000
const fail = (reason: string): PaymentOutcome => ({ ok: false, errMsg: `requestPayment:fail ${reason}` })

function prepayIdOf(orderInfo: string): string | null {
  try {
    const info: unknown = JSON.parse(orderInfo)
    const id = (info as { prepayid?: unknown } | null)?.prepayid
    return typeof id === 'string' && id !== '' ? id : null
  } catch {
    return null
  }
}

export function createWebPayment(deps: {
  http: HttpFacility
  /** the sandbox's base address, ending with "/" */
  sandboxUrl: string
  sheet: () => Promise<CashierSheet>
  /** the sheet takes the back key while it shows, so that a press cannot close the screen beneath */
  backKey?: Pick<BackKey, 'capture'>
}): PaymentFacility {
  const { http, sandboxUrl } = deps
  // one cashier at a time, as on the phone
  let open = false

  const cashier = (prepayId: string, action = '') =>
    `${sandboxUrl}cashier/${encodeURIComponent(prepayId)}${action ? `/${action}` : ''}`
  const exchange = (url: string, method: 'GET' | 'POST', body?: string) =>
    http.request<CashierAnswer>({
      url,
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' },
      body,
      timeoutMs: SANDBOX_TIMEOUT_MS,
    })

  async function pay(request: PaymentRequest): Promise<PaymentOutcome> {
    if (request.provider !== 'wxpay') return fail('provider not supported')
    const prepayId = prepayIdOf(request.orderInfo)
    if (!prepayId) return fail('invalid orderInfo')

    const [failure, response] = await exchange(cashier(prepayId), 'GET')
    if (failure) return fail('network')
    const bill = response.data
    if (response.statusCode !== 200 || !bill || typeof bill !== 'object') return fail('order not found')
    if (bill.state !== 'NOTPAY') return fail(`order ${String(bill.state ?? 'unknown')}`)

    const visit = (await deps.sheet()).open({
      merchant: String(bill.merchant ?? ''),
      body: String(bill.body ?? ''),
      amount: String(bill.amount ?? ''),
    })
    const release = deps.backKey?.capture(() => visit.cancel()) ?? (() => {})
    const close = () => {
      release()
      visit.close()
    }
    if ((await visit.decision) === 'cancel') {
      close()
      // the sandbox takes note; the member has left already, whatever it answers
      void exchange(cashier(prepayId, 'cancel'), 'POST', '{}')
      return fail('cancel')
    }
    visit.busy()
    // the parameters go exactly as received: the sandbox checks their signature
    const [payFailure, paid] = await exchange(cashier(prepayId, 'pay'), 'POST', request.orderInfo)
    close()
    if (payFailure) return fail('network')
    if (paid.statusCode === 200 && paid.data?.result === 'SUCCESS') return { ok: true }
    return fail(String(paid.data?.msg ?? 'refused'))
  }

  return {
    async requestPayment(request) {
      if (open) return fail('another payment is under way')
      open = true
      try {
        return await pay(request)
      } finally {
        open = false
      }
    },
  }
}
