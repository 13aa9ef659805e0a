// What the payment screen hands to the phone's payment facility.

/** The WeChat Pay order parameters, in the order the facility's order information lists them. */
export const ORDER_PARAMETERS = [
  'appid',
  'noncestr',
  'package',
  'partnerid',
  'prepayid',
  'sign',
  'timestamp',
] as const

/** The JSON text of exactly the seven parameters, values as the backend sent them; other fields stay behind. */
export function orderInfoOf(data: unknown): string {
  const source = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const info: Record<string, unknown> = {}
  for (const key of ORDER_PARAMETERS) info[key] = source[key]
  return JSON.stringify(info)
}

export const PAY_SUCCESS = '/pages/money/paySuccess'
export const PAY_ERROR = '/pages/money/payError'
export const HOME = '/pages/index/index'
export const ORDERS_FROM_SUCCESS = '/pages/order/order?state=0'
