// Tables of the console: its own accounts (apart from the app's users) with what each may act on,
// their sign-ins, the steps every order went through, the progress shown with a food order, the
// landlords' decisions on booking requests and the customers' ratings. Append only.
const consoleTables = `
-- role: 'restaurant' (the restaurants of console_account_restaurants), 'provider' (the vehicle
-- service provider_id), 'landlord' (the listings of the app user app_user_id), 'operator' (all).
CREATE TABLE console_accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('restaurant', 'provider', 'landlord', 'operator')),
  pass_hash TEXT NOT NULL,
  pass_salt TEXT NOT NULL,
  app_user_id INTEGER REFERENCES users(id),
  provider_id INTEGER,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE console_account_restaurants (
  account_id INTEGER NOT NULL REFERENCES console_accounts(id),
  restaurant_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, restaurant_id)
);
-- Only the hash of a session token is kept; csrf is the token the page echoes in a header.
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES console_accounts(id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_account ON console_sessions(account_id);
-- Every state change of an order, with its time: kind 'food' and 'vehicle' are catering_orders,
-- 'rental' community_orders.
CREATE TABLE order_steps (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('food', 'vehicle', 'rental')),
  order_id INTEGER NOT NULL,
  step TEXT NOT NULL,
  from_status TEXT NOT NULL,
  to_status TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  account_id INTEGER,
  at TEXT NOT NULL
);
CREATE INDEX order_steps_order ON order_steps(kind, order_id, id);
-- What a food order or vehicle booking shows beyond its status: stage '' or 'ready' (a food
-- order cooked and waiting for its courier), the preparation time, the expected delivery time,
-- the plate of the assigned vehicle; refusing is the time (ms) a refusal in progress began, 0 when
-- none is (its refund is on its way).
CREATE TABLE order_progress (
  order_id INTEGER PRIMARY KEY REFERENCES catering_orders(id),
  stage TEXT NOT NULL DEFAULT '',
  prep_minutes INTEGER,
  expect_time TEXT,
  plate TEXT NOT NULL DEFAULT '',
  refusing INTEGER NOT NULL DEFAULT 0
);
-- decision: 'accepted', 'declined' or 'lapsed'.
CREATE TABLE rental_decisions (
  order_id INTEGER PRIMARY KEY REFERENCES community_orders(id),
  decision TEXT NOT NULL CHECK (decision IN ('accepted', 'declined', 'lapsed')),
  note TEXT NOT NULL DEFAULT '',
  refunded REAL NOT NULL DEFAULT 0,
  at TEXT NOT NULL
);
CREATE TABLE restaurant_ratings (
  order_id INTEGER PRIMARY KEY REFERENCES catering_orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  restaurant_id INTEGER NOT NULL,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX restaurant_ratings_restaurant ON restaurant_ratings(restaurant_id);
`

/**
 * All console tables form one migration step, so a later change is a further entry after this one.
 * Where order_id is the primary key (order_progress, rental_decisions, restaurant_ratings) an
 * order has at most one row, and a second plain insert fails; order_steps instead gathers many
 * rows per order, its index ending in id so that they read back in insertion order.
 * order_steps.order_id has no foreign key because kind decides which orders table it means. The
 * pair key of console_account_restaurants stops the same restaurant being granted twice. Session
 * times are integers in milliseconds, while the order tables keep time as text.
 */
export const migrations = [consoleTables]
