// Tables of the orders domain: the vehicle service's provider and price list, and the food orders
// (a vehicle booking is filed as one of them). Append steps only; never edit a shipped one.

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

export const migrations: string[] = [vehicleService, cateringOrders, userOrders]
