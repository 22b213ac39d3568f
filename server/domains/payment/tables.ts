// Tables of food payment: the payment sources made for an order (card and Alipay), the one charge
// that paid an order, and the WeChat H5 payments. The orders are the orders domain's
// catering_orders. Append steps only; never edit a shipped one.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import type { MigrationStep } from '../../domain'
import { postgresOf } from '../../data/migrate'

/**
 * The first step. Its foreign keys need catering_orders to exist already. payment_wechat uses the
 * order itself as primary key, and the upsert that records a WeChat payment relies on that as its
 * conflict target: paying again updates the row instead of adding one.
 */
const sources = `-- A payment source of the payment service, made for one order (card: by the app; Alipay: here).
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
   );`

/**
 * The partial unique index covers open rows only, so an order can gather many settled attempts,
 * while inserting a second open one fails. charge_id is unique but may be null in many rows, as
 * attempts without a charge have none. The columns added to payment_charges are nullable because
 * rows from the first step have no values for them.
 */
const attempts = `-- One try to take an order's money, written in the transaction that claims the order for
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
   ALTER TABLE payment_charges ADD COLUMN refund_reason TEXT;`

/** A step's PostgreSQL text, its times in milliseconds as 64-bit integers. */
function withMsTimes(sqlite: string) {
  const { postgres } = postgresOf(sqlite)
  // PostgreSQL's INTEGER ends at 2,147,483,647, far below a current time in milliseconds, so
  // "create_ms INTEGER" becomes "create_ms BIGINT". Only names ending in _ms match; amounts keep
  // their type. SQLite's INTEGER already holds 64 bits, so that text stays as it is.
  return { sqlite, postgres: postgres.replace(/\b(\w+_ms) INTEGER\b/g, '$1 BIGINT') }
}

/**
 * Order matters: the second step alters payment_charges, which the first creates. The first has no
 * _ms column and needs no widening.
 */
export const migrations: MigrationStep[] = [postgresOf(sources), withMsTimes(attempts)]

/**
 * The row types Kysely checks queries against. Nothing compares them with the SQL above, so a new
 * column has to be added in both places. Generated marks columns an insert may leave out because
 * the database fills them in.
 */
export interface PaymentTables {
  payment_sources: {
    id: Id
    order_id: number
    source_id: string
    type: 'card' | 'alipay'
    client_secret: Generated<string>
    amount: number
    create_time: string
  }
  payment_charges: {
    id: Id
    order_id: number
    source_id: string
    charge_id: string
    channel: string
    amount: number
    refund_id: string | null
    create_time: string
    /**
     * Null until a refund is written down; refund_id follows from the provider's answer.
     */
    refund_key: string | null
    refund_reason: string | null
  }
  payment_wechat: {
    /**
     * A plain number rather than an Id, since the insert supplies the order's own id.
     */
    order_id: number
    /**
     * Empty from the moment the payment is recorded until WeChat has answered with its id.
     */
    prepay_id: string
    /**
     * Once '3', the WeChat code's later upserts and prepay updates skip the row, so a paid row
     * does not change its amount.
     */
    status: Generated<string>
    amount: number
    update_time: string
  }
  payment_attempts: {
    id: Id
    order_id: number
    provider: string
    channel: string
    /**
     * For WeChat this is the order code, also sent as out_trade_no, so paying again finds the same
     * attempt instead of opening another.
     */
    idempotency_key: string
    source_id: Generated<string>
    /**
     * In cents; the CHECK refuses 0, so an order with nothing to pay cannot get an attempt.
     */
    amount: number
    currency: string
    /**
     * Paying again by WeChat reuses an attempt that is open or closed; in any other state the
     * answer is a refusal.
     */
    state: Generated<'open' | 'charged' | 'failed' | 'closed' | 'refunded'>
    charge_id: string | null
    refund_id: string | null
    create_ms: number
    update_time: string
  }
  /**
   * The id is the provider's own, so the primary key lets an event be stored only once.
   */
  payment_events: { id: string; type: string; receive_time: string }
}
