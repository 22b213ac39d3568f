// Tables of food payment: the payment sources made for an order (card and Alipay), the one charge
// that paid an order, and the WeChat H5 payments. The orders are the orders domain's
// catering_orders. Append steps only; never edit a shipped one.
export const migrations: string[] = [
  `-- A payment source of the payment service, made for one order (card: by the app; Alipay: here).
   CREATE TABLE payment_sources (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES catering_orders(id),
     source_id TEXT NOT NULL UNIQUE,
     type TEXT NOT NULL CHECK (type IN ('card', 'alipay')),
     client_secret TEXT NOT NULL DEFAULT '',
     amount INTEGER NOT NULL,
     create_time TEXT NOT NULL
   );
   CREATE INDEX payment_sources_order ON payment_sources(order_id, id);
   -- The charge that paid an order: at most one per order, so an order is never paid twice.
   CREATE TABLE payment_charges (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL UNIQUE REFERENCES catering_orders(id),
     source_id TEXT NOT NULL,
     charge_id TEXT NOT NULL UNIQUE,
     channel TEXT NOT NULL,
     amount INTEGER NOT NULL,
     refund_id TEXT,
     create_time TEXT NOT NULL
   );
   -- A WeChat H5 payment of an order. status: '1' waiting for the payer, '3' paid.
   CREATE TABLE payment_wechat (
     order_id INTEGER PRIMARY KEY REFERENCES catering_orders(id),
     prepay_id TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT '1',
     amount INTEGER NOT NULL,
     update_time TEXT NOT NULL
   );`,
  `-- One try to take an order's money, written in the transaction that claims the order for
   -- payment, before the provider is called; the provider's answer (or the reconciliation with
   -- the provider after a crash) moves it on. state: 'open' (the provider may or may not have
   -- charged), 'charged' (the charge paid the order), 'failed' (refused), 'closed' (the provider
   -- made no charge), 'refunded' (a charge the order could not take, given back).
   CREATE TABLE payment_attempts (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES catering_orders(id),
     provider TEXT NOT NULL,
     channel TEXT NOT NULL,
     idempotency_key TEXT NOT NULL UNIQUE,
     source_id TEXT NOT NULL DEFAULT '',
     amount INTEGER NOT NULL CHECK (amount > 0),
     currency TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'open'
       CHECK (state IN ('open', 'charged', 'failed', 'closed', 'refunded')),
     charge_id TEXT UNIQUE,
     refund_id TEXT,
     create_ms INTEGER NOT NULL,
     update_time TEXT NOT NULL
   );
   -- One payment at a time per order, across restarts and processes.
   CREATE UNIQUE INDEX payment_attempts_one_open ON payment_attempts(order_id) WHERE state = 'open';
   CREATE INDEX payment_attempts_state ON payment_attempts(state, id);
   -- The provider's webhook events already applied.
   CREATE TABLE payment_events (
     id TEXT PRIMARY KEY,
     type TEXT NOT NULL,
     receive_time TEXT NOT NULL
   );
   -- A refund is written down (its key and the cancel reason) before the provider is asked.
   ALTER TABLE payment_charges ADD COLUMN refund_key TEXT;
   ALTER TABLE payment_charges ADD COLUMN refund_reason TEXT;`,
]
