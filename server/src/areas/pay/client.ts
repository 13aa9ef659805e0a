/*
 * Signs payment requests, posts them as XML through the `send` it is given, and turns the replies
 * into GatewayResult values. Ordering, querying and closing share one inner `call`, which adds the
 * merchant's ids, a nonce and the signature, then checks the reply in a fixed order before handing
 * over its fields. A failed send or a refused reply comes back as `ok: false` with an errCode, so
 * callers branch on `ok`. The prepay id from unifiedOrder goes into appPayParams, which signs
 * locally and sends nothing.
 */
import type { WxpaySettings } from '../../settings.js'
import { fromXml, hasValidSign, randomText, toXml, withSign, type Fields } from './wxpayV2.js'

/** One XML POST to another service (or to this server), answering its status and body. */
export type Outbound = (url: string, xml: string) => Promise<{ status: number; text: string }>

export type GatewayResult<T> = { ok: true; value: T } | { ok: false; errCode: string; msg: string }

export interface AppPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  sign: string
  timestamp: string
}

/**
 * Text fields missing from the reply become '', so a caller comparing ids or state sees a
 * mismatch, not undefined.
 */
export interface TradeQuery {
  tradeState: string
  totalFee: number | null
  transactionId: string
  outTradeNo: string
  appid: string
  mchId: string
}

/** Prepayments stay valid for two hours; one older than this is asked for again. */
export const PREPAY_REUSE_MS = 110 * 60_000

/** The merchant's side of WeChat Pay APIv2: requests signed with the API key, answers checked with it. */
export function wxpayClient(settings: WxpaySettings, key: string, send: Outbound) {
  const merchant = { appid: settings.appId, mch_id: settings.mchId }

  async function call(path: string, fields: Fields): Promise<GatewayResult<Fields>> {
    // Signing comes last so that the signature covers the merchant ids, the nonce and the caller's
    // fields; a field added afterwards would make it wrong. `fields` is spread last, so a caller's
    // entry replaces a default of the same name.
    const request = withSign({ ...merchant, nonce_str: randomText(32), ...fields }, key, 'MD5')
    let answer: { status: number; text: string }
    try {
      answer = await send(`${settings.gatewayUrl}${path}`, toXml(request))
    } catch {
      return { ok: false, errCode: 'UNREACHABLE', msg: 'payment service unreachable' }
    }
    const reply = fromXml(answer.text)
    // The HTTP status is used only in this message; a reply with any status goes on if its body
    // parses. An empty `<xml>` parses to {} and so ends as RETURN_FAIL below.
    if (!reply) return { ok: false, errCode: 'BAD_ANSWER', msg: `answer ${answer.status} is not XML` }
    if (reply.return_code !== 'SUCCESS') {
      return { ok: false, errCode: 'RETURN_FAIL', msg: reply.return_msg ?? 'FAIL' }
    }
    // an answer that is not the service's own is worth nothing
    if (!hasValidSign(reply, key)) return { ok: false, errCode: 'BAD_SIGN', msg: 'answer signature invalid' }
    // Read only after the signature holds, so err_code here comes from a signed reply;
    // refundClient's matching `call` keeps the same order.
    if (reply.result_code !== 'SUCCESS') {
      return { ok: false, errCode: reply.err_code ?? 'FAIL', msg: reply.err_code_des ?? 'FAIL' }
    }
    return { ok: true, value: reply }
  }

  return {
    async unifiedOrder(order: {
      outTradeNo: string
      totalFee: number
      body: string
      clientIp: string
    }): Promise<GatewayResult<string>> {
      const result = await call('/pay/unifiedorder', {
        body: order.body,
        out_trade_no: order.outTradeNo,
        total_fee: String(order.totalFee),
        spbill_create_ip: order.clientIp,
        notify_url: settings.notifyUrl,
        trade_type: 'APP',
      })
      if (!result.ok) return result
      const prepayId = result.value.prepay_id
      return prepayId
        ? { ok: true, value: prepayId }
        : { ok: false, errCode: 'NO_PREPAY', msg: 'no prepay_id' }
    },

    async orderQuery(outTradeNo: string): Promise<GatewayResult<TradeQuery>> {
      const result = await call('/pay/orderquery', { out_trade_no: outTradeNo })
      if (!result.ok) return result
      const fee = result.value.total_fee
      // Only plain digits count as a fee: "100" gives 100, while "1.5", "-1" or a missing field
      // gives null, which keeps an unreadable amount apart from a real 0.
      return {
        ok: true,
        value: {
          tradeState: result.value.trade_state ?? '',
          totalFee: fee && /^\d+$/.test(fee) ? Number(fee) : null,
          transactionId: result.value.transaction_id ?? '',
          outTradeNo: result.value.out_trade_no ?? '',
          appid: result.value.appid ?? '',
          mchId: result.value.mch_id ?? '',
        },
      }
    },

    async closeOrder(outTradeNo: string): Promise<GatewayResult<null>> {
      const result = await call('/pay/closeorder', { out_trade_no: outTradeNo })
      return result.ok ? { ok: true, value: null } : result
    },

    /** The seven parameters of the app's payment request, signed as the app SDK expects. */
    appPayParams(prepayId: string, nowMs: number): AppPayParams {
      // The names stay lower case because they are part of the signed text. The time is cut to
      // whole seconds: nowMs 1700000000999 gives "1700000000".
      const signed = withSign(
        {
          appid: settings.appId,
          noncestr: randomText(32),
          package: 'Sign=WXPay',
          partnerid: settings.mchId,
          prepayid: prepayId,
          timestamp: String(Math.floor(nowMs / 1000)),
        },
        key,
        'MD5',
      )
      return {
        appid: signed.appid,
        noncestr: signed.noncestr,
        package: signed.package,
        partnerid: signed.partnerid,
        prepayid: signed.prepayid,
        sign: signed.sign,
        timestamp: signed.timestamp,
      }
    },
  }
}

export type WxpayClient = ReturnType<typeof wxpayClient>
