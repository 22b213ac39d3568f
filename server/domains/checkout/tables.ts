// Tables of the food checkout: the delivery contacts of each user, red packets and the grants
// that hand them out, the keys that make a repeated order request answer its first order, and
// the delivery range of a restaurant. The orders themselves go into the orders domain's
// catering_orders. Append steps only; never edit a shipped one.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'
import type { MigrationStep } from '../../domain'

// On PostgreSQL the first step gets identity ids and double-precision amounts; the second reads
// the same on both engines.
export const migrations: MigrationStep[] = [
  postgresOf(`CREATE TABLE catering_contacts (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     phone TEXT NOT NULL,
     wechat TEXT NOT NULL DEFAULT '',
     -- As saved: the street address, "," and the postal code.
     address TEXT NOT NULL,
     postal_code TEXT NOT NULL DEFAULT '',
     longitude REAL NOT NULL,
     latitude REAL NOT NULL,
     distribution_notes TEXT NOT NULL DEFAULT '',
     create_time TEXT NOT NULL
   );
   CREATE INDEX catering_contacts_user ON catering_contacts(user_id, id);
   -- A red packet held by one user. status: '10' to be used, '20' used, '30' expired (a packet
   -- still '10' past its last day counts as expired).
   CREATE TABLE coupons (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL DEFAULT '',
     amount REAL NOT NULL CHECK (amount > 0),
     threshold REAL NOT NULL DEFAULT 0 CHECK (threshold >= 0),
     busi_code TEXT NOT NULL,
     -- The last day of validity, "yyyy-MM-dd 23:59:59".
     specified_date TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT '10' CHECK (status IN ('10', '20', '30')),
     order_id INTEGER REFERENCES catering_orders(id),
     used_time TEXT,
     create_time TEXT NOT NULL
   );
   CREATE INDEX coupons_user ON coupons(user_id, status, id);
   -- Which one-off grants a user has had (the welcome packets of a new account).
   CREATE TABLE coupon_grants (
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     grant_time TEXT NOT NULL,
     PRIMARY KEY (user_id, kind)
   );
   -- One row per checkout key: a repeated request with the same key answers this order.
   CREATE TABLE catering_order_requests (
     user_id INTEGER NOT NULL REFERENCES users(id),
     request_key TEXT NOT NULL,
     -- What the request asked for; the same key with other content is refused.
     fingerprint TEXT NOT NULL,
     order_id INTEGER NOT NULL REFERENCES catering_orders(id),
     create_time TEXT NOT NULL,
     PRIMARY KEY (user_id, request_key)
   );
   -- How far a restaurant delivers, in kilometres.
   ALTER TABLE catering_restaurants ADD COLUMN delivery_range_km REAL NOT NULL DEFAULT 8;`),
  // The farthest delivery range, read from its index by the restaurant list.
  `CREATE INDEX catering_restaurants_range ON catering_restaurants(delivery_range_km);`,
]

export interface CheckoutTables {
  catering_contacts: {
    id: Id
    user_id: number
    name: string
    phone: string
    wechat: Generated<string>
    address: string
    postal_code: Generated<string>
    longitude: number
    latitude: number
    distribution_notes: Generated<string>
    create_time: string
  }
  coupons: {
    id: Id
    user_id: number
    name: Generated<string>
    amount: number
    threshold: Generated<number>
    busi_code: string
    specified_date: string
    status: Generated<string>
    order_id: number | null
    used_time: string | null
    create_time: string
  }
  coupon_grants: { user_id: number; kind: string; grant_time: string }
  catering_order_requests: {
    user_id: number
    request_key: string
    fingerprint: string
    order_id: number
    create_time: string
  }
}

/**
 * The restaurants' table with the delivery range this domain's first step adds to it, for the
 * checkout's own reads and its seed (the catering domain reads the range only where it exists).
 */
export interface RangeTables {
  catering_restaurants: { delivery_range_km: Generated<number> }
}
