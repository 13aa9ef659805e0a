/*
 * Keeps each payment promise open in a queue until the test settles it, oldest first.
 */
import type { PaymentFacility, PaymentOutcome, PaymentRequest } from '@/platform/payment'

/** The phone's payment facility for screen tests: records each request; the test decides the outcome. */
export function createFakePayment() {
  const requests: PaymentRequest[] = []
  const waiting: Array<(outcome: PaymentOutcome) => void> = []
  const payment: PaymentFacility = {
    requestPayment(request) {
      requests.push(request)
      return new Promise((resolve) => waiting.push(resolve))
    },
  }
  const settle = (outcome: PaymentOutcome) => {
    const next = waiting.shift()
    // An outcome cannot be given ahead of its request; the screen must have asked first.
    if (!next) throw new Error('no payment is waiting')
    next(outcome)
  }
  return {
    payment,
    requests,
    succeed: () => settle({ ok: true }),
    // A failed payment also resolves, with ok false, rather than rejecting.
    fail: (errMsg = 'requestPayment:fail cancel') => settle({ ok: false, errMsg }),
  }
}
