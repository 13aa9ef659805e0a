import type { Migration } from './index.js'

/*
 * Returns and refunds. An order under return remembers the state it came from, so that a refused return
 * goes back there. One refund per order at a time (the partial unique index): a refund closed by the service
 * is kept and a new one with a new number may follow; none is ever paid twice. The events are the timeline
 * of what staff and the payment service did to an order beside the times the order itself keeps.
 */
export const returnsRefundsMigration: Migration = {
  version: 30,
  name: 'order returns, refunds, order events, refund sandbox, report indexes',
  sql: `
    ALTER TABLE shop_order ADD COLUMN return_reason TEXT;
    ALTER TABLE shop_order ADD COLUMN return_from_state TEXT CHECK (return_from_state IN ('3', '4'));
    ALTER TABLE shop_order ADD COLUMN return_requested_at INTEGER;
    ALTER TABLE shop_order ADD COLUMN returned_at INTEGER;
    CREATE INDEX shop_order_state_time ON shop_order(order_state, created_at DESC, order_id DESC);
    CREATE INDEX shop_order_time ON shop_order(created_at DESC, order_id DESC);

    CREATE TABLE shop_refund (
      refund_no TEXT PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES shop_order(order_id) ON DELETE CASCADE,
      refund_fen INTEGER NOT NULL CHECK (refund_fen >= 0),
      state TEXT NOT NULL CHECK (state IN ('applying', 'applied', 'success', 'failed', 'closed')),
      refund_id TEXT,
      err_code TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      settled_at INTEGER
    );
    CREATE UNIQUE INDEX shop_refund_live ON shop_refund(order_id) WHERE state <> 'closed';
    CREATE INDEX shop_refund_applied ON shop_refund(updated_at) WHERE state IN ('applying', 'applied');

    CREATE TABLE shop_order_event (
      event_id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES shop_order(order_id) ON DELETE CASCADE,
      at INTEGER NOT NULL,
      action TEXT NOT NULL,
      from_state TEXT,
      to_state TEXT,
      actor TEXT NOT NULL,
      detail TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX shop_order_event_order ON shop_order_event(order_id, at, event_id);

    CREATE INDEX activity_apply_time ON activity_apply(applied_at, activity_id);
    CREATE INDEX classroom_study_started ON classroom_study(started_at, classroom_id);
    CREATE INDEX classroom_study_completed ON classroom_study(completed_at, classroom_id)
      WHERE completed_at IS NOT NULL;

    -- the refund sandbox's side: what the payment service would hold about each refund
    CREATE TABLE wxpay_sandbox_refund (
      mch_id TEXT NOT NULL,
      out_refund_no TEXT NOT NULL,
      out_trade_no TEXT NOT NULL,
      transaction_id TEXT NOT NULL,
      refund_id TEXT NOT NULL UNIQUE,
      total_fee INTEGER NOT NULL,
      refund_fee INTEGER NOT NULL CHECK (refund_fee >= 1),
      refund_status TEXT NOT NULL CHECK (refund_status IN ('PROCESSING', 'SUCCESS', 'REFUNDCLOSE', 'CHANGE')),
      notify_url TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      success_at INTEGER,
      notified_at INTEGER,
      notify_attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (mch_id, out_refund_no)
    );
    CREATE INDEX wxpay_sandbox_refund_trade ON wxpay_sandbox_refund(mch_id, out_trade_no);
  `,
}
