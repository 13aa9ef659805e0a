import { existsSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { wxpayRefundSandbox, type WxpayRefundSandbox } from '../../sandbox/wxpayRefund.js'
import { SettingsError, type WxpayRefundSettings } from '../../settings.js'
import type { Api, AreaContext } from '../context.js'
import type { Outbound } from '../pay/client.js'
import { refundClient, secureOutbound, type TlsIdentity } from '../pay/refund.js'
import { refundService, type RefundService } from './refunds.js'

export interface Refunds {
  service: RefundService
  sandbox: WxpayRefundSandbox | null
}

function readIdentity(s: WxpayRefundSettings): TlsIdentity {
  if (!existsSync(s.certFile) || !existsSync(s.certKeyFile)) {
    throw new SettingsError(
      `The merchant API certificate ${s.certFile} and its key ${s.certKeyFile} must exist for refunds: ` +
        'set WXPAY_CERT_FILE and WXPAY_CERT_KEY_FILE to the PEM files of the merchant certificate.',
    )
  }
  return {
    cert: readFileSync(s.certFile, 'utf8'),
    key: readFileSync(s.certKeyFile, 'utf8'),
    ...(s.caFile ? { ca: readFileSync(s.caFile, 'utf8') } : {}),
  }
}

/**
 * The refund client over mutual TLS and, with the payment sandbox, the refund sandbox whose TLS listener
 * (and the test merchant certificate) come into being at the first refund. Without the sandbox the
 * certificate must be there at start.
 */
export function openRefunds(app: FastifyInstance, ctx: AreaContext, key: string, send: Outbound): Refunds {
  const { settings } = ctx
  const s = settings.wxpayRefund
  const sandbox = settings.wxpay.sandbox
    ? wxpayRefundSandbox({
        db: ctx.db,
        wx: settings.wxpay,
        refund: s,
        key,
        now: ctx.now,
        timeZone: settings.unionTimeZone,
        send,
        log: app.log,
      })
    : null
  if (!sandbox) readIdentity(s)
  if (!sandbox && !s.secapiUrl) throw new SettingsError('WXPAY_SECAPI_URL must be set without the sandbox')

  let channel: Promise<{ send: Outbound; url: string }> | undefined
  const secure = () => {
    channel ??= (async () => {
      const url = s.secapiUrl || (await sandbox!.url())
      // the sandbox makes the test merchant certificate when the files are not there yet
      if (sandbox && (!existsSync(s.certFile) || !existsSync(s.certKeyFile))) await sandbox.merchantIdentity()
      return { send: secureOutbound(readIdentity(s)), url }
    })()
    // a failure is tried again at the next refund
    channel.catch(() => (channel = undefined))
    return channel
  }

  const service = refundService(
    {
      db: ctx.db,
      now: ctx.now,
      wx: settings.wxpay,
      key,
      log: app.log,
      counted: (result) => ctx.metrics.refunds.inc({ result }),
    },
    refundClient(settings.wxpay, key, { secure, send }, s.notifyUrl),
  )
  if (sandbox) {
    app.addHook('onReady', async () => {
      try {
        sandbox.resumeDeliveries()
      } catch (err) {
        app.log.warn({ err }, 'resuming refund notifications failed')
      }
    })
    app.addHook('onClose', async () => sandbox.close())
  }
  return { service, sandbox }
}

/** The refund notification: its XML in, its XML out, whatever happened. */
export async function refundNotifyRoute(api: Api, service: RefundService): Promise<void> {
  await api.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    )
    scope.post('/shopping/wxpayRefundNotify', async (request, reply) =>
      reply
        .type('text/xml; charset=utf-8')
        .send(service.handleRefundNotify(typeof request.body === 'string' ? request.body : '')),
    )
  })
}
