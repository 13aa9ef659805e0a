import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { Agent, request } from 'node:https'
import { XMLParser } from 'fast-xml-parser'
import type { WxpaySettings } from '../../settings.js'
import type { GatewayResult, Outbound } from './client.js'
import { fromXml, hasValidSign, randomText, toXml, withSign, type Fields } from './wxpayV2.js'

/** The merchant's API certificate, and the CA that the service's own certificate must chain to. */
export interface TlsIdentity {
  cert: string
  key: string
  /** undefined: the system's CAs */
  ca?: string
}

const SECURE_TIMEOUT_MS = 10_000

/** XML POSTs over mutual TLS: the merchant's certificate goes with every connection. */
export function secureOutbound(identity: TlsIdentity): Outbound {
  const agent = new Agent({ cert: identity.cert, key: identity.key, ca: identity.ca, keepAlive: true })
  return (url, xml) =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'text/xml; charset=utf-8' },
          timeout: SECURE_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          )
          res.on('error', reject)
        },
      )
      req.on('timeout', () => req.destroy(new Error('refund request timed out')))
      req.on('error', reject)
      req.end(xml)
    })
}

/** The AES-256 key of req_info: the lower-case hex MD5 of the APIv2 key, its 32 characters as the bytes. */
function reqInfoKey(apiKey: string): Buffer {
  return Buffer.from(createHash('md5').update(apiKey, 'utf8').digest('hex'), 'utf8')
}

/** base64(AES-256-ECB, PKCS#7) of `<root>` holding the fields, as the service sends it. */
export function encryptReqInfo(fields: Fields, apiKey: string): string {
  const xml = toXml(fields)
    .replace(/^<xml>/, '<root>')
    .replace(/<\/xml>$/, '</root>')
  const cipher = createCipheriv('aes-256-ecb', reqInfoKey(apiKey), null)
  return Buffer.concat([cipher.update(xml, 'utf8'), cipher.final()]).toString('base64')
}

const rootParser = new XMLParser({
  parseTagValue: false,
  ignoreDeclaration: true,
  ignoreAttributes: true,
  processEntities: true,
  trimValues: true,
  cdataPropName: false,
})

/** The fields of req_info; null when it does not decrypt under our key or is not a flat message. */
export function decryptReqInfo(reqInfo: string, apiKey: string): Fields | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(reqInfo)) return null
  let text: string
  try {
    const decipher = createDecipheriv('aes-256-ecb', reqInfoKey(apiKey), null)
    text = Buffer.concat([decipher.update(Buffer.from(reqInfo, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
  let parsed: unknown
  try {
    parsed = rootParser.parse(text, true)
  } catch {
    return null
  }
  const root = (parsed as { root?: unknown } | null)?.root
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return null
  const fields: Fields = {}
  for (const [name, value] of Object.entries(root)) {
    if (typeof value !== 'string') return null
    fields[name] = value
  }
  return fields
}

export type RefundStatus = 'SUCCESS' | 'PROCESSING' | 'REFUNDCLOSE' | 'CHANGE'

export interface RefundQuery {
  status: RefundStatus | 'NOTFOUND'
  refundId: string
  refundFee: number | null
}

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  totalFee: number
  refundFee: number
}

/**
 * Refund and refund query of WeChat Pay APIv2. The refund goes over mutual TLS (`secure`, to `secapiUrl`),
 * the query over the ordinary channel; both signed with the API key and their answers checked with it.
 */
export function refundClient(
  settings: WxpaySettings,
  key: string,
  channels: { secure: () => Promise<{ send: Outbound; url: string }>; send: Outbound },
  notifyUrl: string,
) {
  const merchant = { appid: settings.appId, mch_id: settings.mchId }

  async function call(send: Outbound, url: string, fields: Fields): Promise<GatewayResult<Fields>> {
    const signed = withSign({ ...merchant, nonce_str: randomText(32), ...fields }, key, 'MD5')
    let answer: { status: number; text: string }
    try {
      answer = await send(url, toXml(signed))
    } catch {
      return { ok: false, errCode: 'UNREACHABLE', msg: '支付平台无法连接' }
    }
    const reply = fromXml(answer.text)
    if (!reply) return { ok: false, errCode: 'BAD_ANSWER', msg: `支付平台应答${answer.status}无法识别` }
    if (reply.return_code !== 'SUCCESS') {
      return { ok: false, errCode: 'RETURN_FAIL', msg: reply.return_msg ?? 'FAIL' }
    }
    if (!hasValidSign(reply, key)) return { ok: false, errCode: 'BAD_SIGN', msg: '支付平台应答签名错误' }
    if (reply.result_code !== 'SUCCESS') {
      return { ok: false, errCode: reply.err_code ?? 'FAIL', msg: reply.err_code_des ?? 'FAIL' }
    }
    return { ok: true, value: reply }
  }

  return {
    /** Applies for the refund; success means accepted, not refunded: the notification says that. */
    async refund(order: RefundRequest): Promise<GatewayResult<{ refundId: string }>> {
      let channel: { send: Outbound; url: string }
      try {
        channel = await channels.secure()
      } catch {
        return { ok: false, errCode: 'NO_CERT', msg: '商户证书不可用' }
      }
      const result = await call(channel.send, `${channel.url}/secapi/pay/refund`, {
        out_trade_no: order.outTradeNo,
        out_refund_no: order.outRefundNo,
        total_fee: String(order.totalFee),
        refund_fee: String(order.refundFee),
        notify_url: notifyUrl,
      })
      if (!result.ok) return result
      if (
        result.value.out_refund_no !== order.outRefundNo ||
        result.value.refund_fee !== String(order.refundFee)
      ) {
        return { ok: false, errCode: 'BAD_ANSWER', msg: '支付平台应答与退款申请不符' }
      }
      return { ok: true, value: { refundId: result.value.refund_id ?? '' } }
    },

    async refundQuery(outRefundNo: string): Promise<GatewayResult<RefundQuery>> {
      const result = await call(channels.send, `${settings.gatewayUrl}/pay/refundquery`, {
        out_refund_no: outRefundNo,
      })
      if (!result.ok) {
        if (result.errCode === 'REFUNDNOTEXIST') {
          return { ok: true, value: { status: 'NOTFOUND', refundId: '', refundFee: null } }
        }
        return result
      }
      // the answer lists the trade's refunds; ours is the one of our number
      const count = Number(result.value.refund_count ?? '0')
      for (let i = 0; i < count && i < 100; i++) {
        if (result.value[`out_refund_no_${i}`] !== outRefundNo) continue
        const status = result.value[`refund_status_${i}`] as RefundStatus
        const fee = result.value[`refund_fee_${i}`]
        return {
          ok: true,
          value: {
            status: ['SUCCESS', 'PROCESSING', 'REFUNDCLOSE', 'CHANGE'].includes(status)
              ? status
              : 'PROCESSING',
            refundId: result.value[`refund_id_${i}`] ?? '',
            refundFee: fee && /^\d+$/.test(fee) ? Number(fee) : null,
          },
        }
      }
      return { ok: true, value: { status: 'NOTFOUND', refundId: '', refundFee: null } }
    },
  }
}

export type RefundClient = ReturnType<typeof refundClient>
