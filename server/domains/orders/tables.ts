// Tables of the orders domain: the vehicle service's provider and price list, and the food orders
// (a vehicle booking is filed as one of them). Append steps only; never edit a shipped one.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import type { MigrationStep } from '../../domain'
import { postgresOf } from '../../data/migrate'

const vehicleService = `
-- The provider of the vehicle service: it stands where a restaurant stands in a food order.
CREATE TABLE rental_car_providers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  manager_phone TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);
-- rental_type 1: airport pickup and drop-off; 2: house move.
CREATE TABLE rental_car_categories (
  id INTEGER PRIMARY KEY,
  provider_id INTEGER NOT NULL REFERENCES rental_car_providers(id),
  rental_type INTEGER NOT NULL CHECK (rental_type IN (1, 2)),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE rental_car_goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES rental_car_categories(id),
  name TEXT NOT NULL,
  price REAL NOT NULL CHECK (price >= 0),
  discount_price REAL CHECK (discount_price IS NULL OR discount_price >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX rental_car_goods_category ON rental_car_goods(category_id, sort);
`

/**
 * An order is a snapshot: restaurant_id and goods_id carry no REFERENCES, and names and prices are
 * copied in, so later changes to a price list leave old orders alone. Unlike order_type and
 * pay_type, status has no CHECK, so a wrong code is not stopped by the database. Times are TEXT,
 * and with stamps such as '2026-12-23 12:00:00' text order is time order, which the index on
 * (user_id, create_time) relies on. The longitude, latitude, coupon, courier and pay_time columns
 * stay NULL when there is nothing to record.
 */
const cateringOrders = `
-- A food order of one user, or a vehicle booking filed among them (order_type 'rental').
-- The restaurant's name and telephones are kept as they were when the order was made, so the
-- history shows what the customer ordered from even after the restaurant changes.
-- status: '10' awaiting payment, '20' paying, '30' paid (cash: awaiting confirmation),
-- '40' payment failed, '50' confirmed, '60' on its way, '70' done, '80' cancelled.
CREATE TABLE catering_orders (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_type TEXT NOT NULL CHECK (order_type IN ('food', 'rental')),
  status TEXT NOT NULL DEFAULT '10',
  pay_type TEXT NOT NULL CHECK (pay_type IN ('offLine', 'creditCard', 'alipay', 'wxpay')),
  is_self_delivery TEXT NOT NULL DEFAULT 'N' CHECK (is_self_delivery IN ('Y', 'N')),
  order_source TEXT NOT NULL DEFAULT 'app',
  restaurant_id INTEGER NOT NULL,
  restaurant_name TEXT NOT NULL DEFAULT '',
  restaurant_address TEXT NOT NULL DEFAULT '',
  restaurant_phone TEXT NOT NULL DEFAULT '',
  restaurant_manager_phone TEXT NOT NULL DEFAULT '',
  contacts_id INTEGER,
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  contact_wechat TEXT NOT NULL DEFAULT '',
  wx_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  distribution_notes TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  coupon_id INTEGER,
  coupon_name TEXT,
  coupon_amount REAL,
  goods_amount REAL NOT NULL DEFAULT 0,
  discount_amount REAL NOT NULL DEFAULT 0,
  distribution_amount REAL NOT NULL DEFAULT 0,
  cash_amount REAL NOT NULL DEFAULT 0,
  cash_amount_rmb REAL NOT NULL DEFAULT 0,
  courier_name TEXT,
  courier_phone TEXT,
  cancel_reason TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  pay_time TEXT,
  update_time TEXT NOT NULL
);
CREATE INDEX catering_orders_user ON catering_orders(user_id, create_time);
-- The goods lines of an order: what was ordered at the price of that moment.
CREATE TABLE catering_order_details (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES catering_orders(id),
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  price REAL NOT NULL,
  amount REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX catering_order_details_order ON catering_order_details(order_id, sort);
`

// A user's unpaid orders (the overdue check), and whether a user has ordered from a restaurant.
const userOrders = `
CREATE INDEX catering_orders_unpaid ON catering_orders(user_id, create_time) WHERE status = '10';
CREATE INDEX catering_orders_user_restaurant ON catering_orders(user_id, restaurant_id, order_type);
`

// A user's orders page by page, newest first, ties of one time by id: SQLite's index of the user's
// orders holds the id already (the rowid ends every index entry); PostgreSQL's gets it as a column,
// so a deep page is counted off in the index alone instead of sorting every order of the user.
const userOrderPagesPg = `
CREATE INDEX IF NOT EXISTS catering_orders_user_page ON catering_orders(user_id, create_time, id);
DROP INDEX IF EXISTS catering_orders_user;
`

// On PostgreSQL the first two steps get identity ids and double-precision amounts; the third
// (a partial index and a plain one) reads the same on both engines; the fourth is PostgreSQL's.
export const migrations: MigrationStep[] = [
  postgresOf(vehicleService),
  postgresOf(cateringOrders),
  userOrders,
  { sqlite: '-- the rowid orders ties in catering_orders_user', postgres: userOrderPagesPg },
]

export interface OrdersTables {
  rental_car_providers: {
    id: Id
    name: string
    address: Generated<string>
    phone: Generated<string>
    manager_phone: Generated<string>
    active: Generated<number>
  }
  rental_car_categories: {
    id: Id
    provider_id: number
    rental_type: number
    name: string
    sort: Generated<number>
  }
  rental_car_goods: {
    id: Id
    category_id: number
    name: string
    price: number
    discount_price: number | null
    on_sale: Generated<number>
    sort: Generated<number>
  }
  catering_orders: {
    id: Id
    code: string
    user_id: number
    order_type: 'food' | 'rental'
    status: Generated<string>
    pay_type: string
    is_self_delivery: Generated<'Y' | 'N'>
    order_source: Generated<string>
    restaurant_id: number
    restaurant_name: Generated<string>
    restaurant_address: Generated<string>
    restaurant_phone: Generated<string>
    restaurant_manager_phone: Generated<string>
    contacts_id: number | null
    contact_name: Generated<string>
    contact_phone: Generated<string>
    contact_wechat: Generated<string>
    wx_name: Generated<string>
    address: Generated<string>
    longitude: number | null
    latitude: number | null
    distribution_notes: Generated<string>
    remark: Generated<string>
    coupon_id: number | null
    coupon_name: string | null
    coupon_amount: number | null
    goods_amount: Generated<number>
    discount_amount: Generated<number>
    distribution_amount: Generated<number>
    cash_amount: Generated<number>
    cash_amount_rmb: Generated<number>
    courier_name: string | null
    courier_phone: string | null
    cancel_reason: Generated<string>
    create_time: string
    pay_time: string | null
    update_time: string
  }
  catering_order_details: {
    id: Id
    order_id: number
    goods_id: number
    goods_name: string
    count: number
    price: number
    amount: number
    sort: Generated<number>
  }
}
