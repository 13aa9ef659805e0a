/*
 * Builds the server's Prometheus metrics and serves them over a small HTTP server of their own.
 * Gauges with a collect function fetch their value when the registry is read, from the database or
 * the hashing queue, while the counters hold what other code adds to them. startMetricsServer
 * needs just the registry, and each GET of /metrics runs those collectors anew.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import promClient, { Counter, Gauge, Registry } from 'prom-client'
import type { Db } from './db/connection.js'

/**
 * What the server counts, in a registry of its own: tests build many servers in one process, and the
 * global registry would mix them.
 */
export function createMetrics(db: Db, hashWaiting: () => number) {
  const registry = new Registry()
  // Passed to each metric below; without it prom-client would use the global registry, where a
  // second server's metrics of the same names would clash.
  const registers = [registry]
  // Both statements are prepared once and reused at each reading, so shop_order must exist before
  // this function is called.
  const orderCount = db.prepare<[], { state: string; n: number }>(
    'SELECT order_state AS state, count(*) AS n FROM shop_order GROUP BY order_state',
  )
  const paidCount = db
    .prepare<[], number>('SELECT count(*) FROM shop_order WHERE paid_at IS NOT NULL')
    .pluck()
  const metrics = {
    registry,
    hashQueue: new Gauge({
      name: 'halvorn_hash_queue',
      help: 'Password checks waiting for a hashing thread',
      registers,
      collect() {
        this.set(hashWaiting())
      },
    }),
    dbBusy: new Counter({
      name: 'halvorn_db_busy_total',
      help: 'Requests answered busy because the database was locked',
      registers,
    }),
    smsSent: new Counter({ name: 'halvorn_sms_sent_total', help: 'SMS codes sent', registers }),
    // read from the orders themselves, so a restart loses nothing and every path that pays is counted
    orders: new Gauge({
      name: 'halvorn_orders',
      help: 'Orders by state',
      labelNames: ['state'],
      registers,
      collect() {
        // Drops the states of the last reading first: a state that no order is in any more returns
        // no row and would otherwise keep its old count. With the database closed, no state is
        // reported.
        this.reset()
        if (!db.open) return
        for (const row of orderCount.all()) this.set({ state: row.state }, row.n)
      },
    }),
    ordersCreated: new Gauge({
      name: 'halvorn_orders_created',
      help: 'Orders ever created',
      registers,
      collect() {
        // Sums the rows per state: counts of 3 and 2 give 5. An empty table gives 0, and a closed
        // database leaves the last value standing.
        if (db.open) this.set(orderCount.all().reduce((sum, row) => sum + row.n, 0))
      },
    }),
    ordersPaid: new Gauge({
      name: 'halvorn_orders_paid',
      help: 'Orders ever paid',
      registers,
      collect() {
        // pluck makes get return the bare number instead of a row object.
        if (db.open) this.set(paidCount.get() ?? 0)
      },
    }),
    ordersSettled: new Counter({
      name: 'halvorn_orders_settled_by_query_total',
      help: 'Orders found paid by an order query, their notification not (yet) received',
      registers,
    }),
    notifications: new Counter({
      name: 'halvorn_payment_notifications_total',
      help: 'Payment notifications received, by how they were answered',
      labelNames: ['result'],
      registers,
    }),
    refunds: new Counter({
      name: 'halvorn_refunds_total',
      help: 'Refunds asked for, by their outcome',
      labelNames: ['result'],
      registers,
    }),
  }
  promClient.collectDefaultMetrics({ register: registry })
  return metrics
}

export type Metrics = ReturnType<typeof createMetrics>

/** The metrics page alone, on its own address: loopback by default, never beside the members' API. */
export async function startMetricsServer(
  registry: Registry,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut off before comparing, so /metrics?x=1 is answered too; another path or
    // method, HEAD included, gets 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    // A collector that fails, say on a database error, rejects here and becomes a 500 instead of
    // an unhandled rejection.
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    // Listening fails through an event, not an exception; this turns a port already in use into a
    // rejection the caller can handle.
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  // With port 0 the system picks a free port, known only once the server listens.
  const { port: actual } = server.address() as AddressInfo
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}/metrics`,
    // Resolves when the open connections have ended, and also when close reports an error, so a
    // caller's shutdown goes on.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
