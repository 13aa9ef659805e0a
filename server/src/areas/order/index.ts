import { wxpaySandbox } from '../../sandbox/wxpay.js'
import { selfOrigin, SettingsError } from '../../settings.js'
import type { Api, AreaContext } from '../context.js'
import { wxpayClient, type Outbound } from '../pay/client.js'
import { ensureWxpayKey } from '../pay/merchantKey.js'
import { orderBuyingArea } from './buyRoutes.js'
import { orderPayRoutes } from './payRoutes.js'
import { orderRoutes } from './routes.js'
import { orderService, type OrderService } from './service.js'
import { registerTracking } from './tracking.js'
import { openRefunds, refundNotifyRoute, type Refunds } from './refundSetup.js'
import { orderStaffActions, type OrderStaffActions } from './staffActions.js'

export interface OrderFacilities {
  service: OrderService
  refunds: Refunds
  staff: OrderStaffActions
}

const facilities = new WeakMap<object, OrderFacilities>()

/** What the order area of a built server holds, for the console and the tests. */
export function orderFacilities(app: object): OrderFacilities {
  const held = facilities.get(app)
  if (!held) throw new Error('orders are not registered on this server')
  return held
}

/** How often unpaid orders are asked about and those past their time cancelled (also at start). */
export const EXPIRY_CHECK_MS = 60_000
const OUTBOUND_TIMEOUT_MS = 10_000

/**
 * Orders and their payment: the API routes under /api/, the payment notification, the parcel page, the
 * payment sandbox where it is enabled, and the timer that cancels unpaid orders past their time.
 */
export async function registerOrders(app: Api, ctx: AreaContext): Promise<void> {
  const { settings } = ctx
  const wx = settings.wxpay
  if (!wx.appId || !wx.mchId)
    throw new SettingsError('WXPAY_APP_ID and WXPAY_MCH_ID must be set outside dev mode')
  const key = ensureWxpayKey(settings)

  // this server's own addresses are answered in-process, so the sandbox works without knowing its port
  const origin = `${selfOrigin(settings.host, settings.port)}/`
  const send: Outbound = async (url, xml) => {
    if (url.startsWith(origin)) {
      const res = await app.inject({
        method: 'POST',
        url: `/${url.slice(origin.length)}`,
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        payload: xml,
      })
      return { status: res.statusCode, text: res.body }
    }
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: xml,
      signal: AbortSignal.timeout(OUTBOUND_TIMEOUT_MS),
    })
    return { status: res.status, text: await res.text() }
  }

  const service = orderService(ctx, wxpayClient(wx, key, send), key, app.log)
  const refunds = openRefunds(app, ctx, key, send)
  const staff = orderStaffActions({ db: ctx.db, now: ctx.now, service, refunds: refunds.service })
  facilities.set(app, { service, refunds, staff })

  await app.register(
    async (api) => {
      orderBuyingArea(api, ctx)
      orderRoutes(api, ctx, service)
      await orderPayRoutes(api, service, ctx.metrics)
      await refundNotifyRoute(api, refunds.service)
    },
    { prefix: '/api' },
  )

  const refundSandbox = refunds.sandbox
  if (refundSandbox) await app.register((scope) => refundSandbox.plugin(scope), { prefix: '/sandbox/wxpay' })
  if (wx.sandbox) {
    const sandbox = wxpaySandbox({
      db: ctx.db,
      settings: wx,
      key,
      now: ctx.now,
      timeZone: settings.unionTimeZone,
      send,
      log: app.log,
    })
    await app.register(sandbox.plugin, { prefix: '/sandbox/wxpay' })
    app.addHook('onReady', async () => {
      try {
        sandbox.resumeDeliveries()
      } catch (err) {
        app.log.warn({ err }, 'resuming payment notifications failed')
      }
    })
  }

  registerTracking(app, ctx.db, settings.unionTimeZone)

  // lost notifications are made good first, so that a paid order is never cancelled for want of one
  const pass = async () => {
    try {
      const paid = await service.settleUnpaid()
      if (paid > 0) app.log.info({ paid }, 'unpaid orders found paid by order query')
    } catch (err) {
      app.log.warn({ err }, 'querying unpaid orders failed')
    }
    try {
      const cancelled = await service.expireUnpaid()
      if (cancelled > 0) app.log.info({ cancelled }, 'unpaid orders cancelled')
    } catch (err) {
      app.log.warn({ err }, 'cancelling unpaid orders failed')
    }
  }
  let running: Promise<void> | undefined
  const tick = () => {
    running ??= pass().finally(() => (running = undefined))
  }
  const settleRefunds = () =>
    refunds.service.settleWaiting().then(
      (n) => n > 0 && app.log.info({ settled: n }, 'refunds settled by query'),
      (err: unknown) => app.log.warn({ err }, 'querying refunds failed'),
    )
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    tick()
    timer = setInterval(() => {
      tick()
      void settleRefunds()
    }, EXPIRY_CHECK_MS)
    timer.unref()
  })
  // a pass under way finishes before the database closes
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
