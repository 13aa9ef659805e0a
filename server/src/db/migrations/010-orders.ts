import type { Migration } from './index.js'

/*
 * Orders with their goods lines, and the trades of the payment sandbox. Money is in fen; 100 points
 * count as one yuan, so a point takes one fen off. The checks hold the sums together whatever a request
 * does: the money is the goods plus the freight less the points, and points never pay for the freight.
 */
export const ordersMigration: Migration = {
  version: 10,
  name: 'orders, order lines, payment sandbox trades',
  sql: `
    CREATE TABLE shop_order (
      order_id INTEGER PRIMARY KEY,
      order_number TEXT NOT NULL UNIQUE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      order_state TEXT NOT NULL CHECK (order_state IN ('1', '2', '3', '4', '5', '6', '7', '8')),
      goods_fen INTEGER NOT NULL CHECK (goods_fen >= 0),
      freight_fen INTEGER NOT NULL CHECK (freight_fen >= 0),
      points INTEGER NOT NULL CHECK (points >= 0 AND points <= goods_fen),
      money_fen INTEGER NOT NULL CHECK (money_fen = goods_fen + freight_fen - points),
      goods_num INTEGER NOT NULL CHECK (goods_num >= 1),
      order_method TEXT NOT NULL DEFAULT '1' CHECK (order_method IN ('1', '2')),
      receiver_name TEXT NOT NULL,
      receiver_phone TEXT NOT NULL,
      receiver_address TEXT NOT NULL,
      order_note TEXT NOT NULL DEFAULT '',
      prepay_id TEXT,
      prepay_at INTEGER,
      transaction_id TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      shipped_at INTEGER,
      finished_at INTEGER,
      cancelled_at INTEGER,
      express_company TEXT,
      express_number TEXT
    );
    CREATE INDEX shop_order_member ON shop_order(member_id, created_at DESC, order_id DESC);
    CREATE INDEX shop_order_unpaid ON shop_order(order_state, created_at) WHERE order_state = '1';
    CREATE INDEX shop_order_express ON shop_order(express_company, express_number)
      WHERE express_number IS NOT NULL;

    -- the goods as they were bought: name, picture and price are kept, whatever the mall changes later
    CREATE TABLE shop_order_line (
      order_id INTEGER NOT NULL REFERENCES shop_order(order_id) ON DELETE CASCADE,
      line_no INTEGER NOT NULL,
      goods_id INTEGER NOT NULL,
      goods_name TEXT NOT NULL,
      goods_file_address TEXT NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      goods_num INTEGER NOT NULL CHECK (goods_num >= 1),
      goods_is_integral TEXT NOT NULL CHECK (goods_is_integral IN ('1', '2')),
      PRIMARY KEY (order_id, line_no)
    ) WITHOUT ROWID;

    -- the payment sandbox's side: what the payment service would hold about each prepayment
    CREATE TABLE wxpay_sandbox_trade (
      prepay_id TEXT PRIMARY KEY,
      appid TEXT NOT NULL,
      mch_id TEXT NOT NULL,
      out_trade_no TEXT NOT NULL,
      body TEXT NOT NULL,
      total_fee INTEGER NOT NULL CHECK (total_fee >= 1),
      notify_url TEXT NOT NULL,
      trade_state TEXT NOT NULL DEFAULT 'NOTPAY' CHECK (trade_state IN ('NOTPAY', 'SUCCESS', 'CLOSED')),
      transaction_id TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      notified_at INTEGER,
      notify_attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX wxpay_sandbox_trade_order ON wxpay_sandbox_trade(mch_id, out_trade_no, created_at);
    CREATE INDEX wxpay_sandbox_trade_unnotified ON wxpay_sandbox_trade(trade_state)
      WHERE trade_state = 'SUCCESS' AND notified_at IS NULL;
  `,
}
