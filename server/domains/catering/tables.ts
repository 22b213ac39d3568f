// Tables of food delivery and supermarket shops: categories, labels, restaurants (shops use the
// same table) with their discounts, goods categories and goods. The food orders (which decide whether a user is
// new to a restaurant) are the orders domain's catering_orders. Append new steps; never edit a shipped one.
// The discount kinds in catering_discounts' CHECK are the app's DISCOUNT_KINDS (food-amounts.ts) as they
// stood when the step shipped; the tests hold the two together, and a new kind takes a new step.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'
import type { MigrationStep } from '../../domain'

/**
 * Two steps, run in list order: the first creates the tables, each after those it references, and
 * the second adds indexes on restaurants. In the unplaced index a missing coordinate makes the
 * range test null or false, coalesce turns null into false, and NOT lets the row in; a restaurant
 * at 31.2, 121.5 passes the test and stays out. A partial index serves only queries whose
 * condition implies its own, which is why the text is kept the same in both places.
 */
export const migrations: MigrationStep[] = [
  postgresOf(`CREATE TABLE catering_categories (
     id INTEGER PRIMARY KEY,
     parent_id INTEGER REFERENCES catering_categories(id),
     code TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     image TEXT NOT NULL DEFAULT '',
     -- 'Y' for the supermarket business, listed by chapter 71 only when asked with checkMarket.
     market_flag TEXT NOT NULL DEFAULT 'N' CHECK (market_flag IN ('Y', 'N')),
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX catering_categories_parent ON catering_categories(parent_id, sort);
   CREATE TABLE catering_labels (
     id INTEGER PRIMARY KEY,
     code TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE catering_restaurants (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     cover_picture TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL DEFAULT '',
     city_name TEXT NOT NULL,
     district_name TEXT NOT NULL DEFAULT '',
     latitude REAL,
     longitude REAL,
     parent_category_code TEXT NOT NULL,
     category_code TEXT,
     label_code TEXT,
     open_flag TEXT NOT NULL DEFAULT 'Y',
     -- 'Y' taking orders, 'N' resting.
     pause_flag TEXT NOT NULL DEFAULT 'Y',
     recommend_flag TEXT NOT NULL DEFAULT 'N',
     free_shipping TEXT NOT NULL DEFAULT 'N',
     manager_phone TEXT,
     notice TEXT,
     amount_limit REAL CHECK (amount_limit IS NULL OR amount_limit >= 0),
     distribution_amount REAL CHECK (distribution_amount IS NULL OR distribution_amount >= 0),
     -- The raw business hours per weekday as a JSON object (mon … sun), as the app receives them.
     service_time TEXT NOT NULL DEFAULT '{}',
     pay_types TEXT NOT NULL DEFAULT 'offLine',
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX catering_restaurants_parent ON catering_restaurants(parent_category_code, sort);
   CREATE INDEX catering_restaurants_label ON catering_restaurants(label_code);
   CREATE TABLE catering_discounts (
     id INTEGER PRIMARY KEY,
     restaurant_id INTEGER NOT NULL REFERENCES catering_restaurants(id),
     type TEXT NOT NULL CHECK (type IN ('manjian', 'quanchangzhekou', 'xinren')),
     target REAL NOT NULL DEFAULT 0,
     discount REAL NOT NULL,
     status TEXT NOT NULL DEFAULT 'Y',
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX catering_discounts_restaurant ON catering_discounts(restaurant_id, sort);
   CREATE TABLE catering_goods_categories (
     id INTEGER PRIMARY KEY,
     restaurant_id INTEGER NOT NULL REFERENCES catering_restaurants(id),
     name TEXT NOT NULL,
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX catering_goods_categories_restaurant ON catering_goods_categories(restaurant_id, sort);
   CREATE TABLE catering_goods (
     id INTEGER PRIMARY KEY,
     restaurant_id INTEGER NOT NULL REFERENCES catering_restaurants(id),
     category_id INTEGER NOT NULL REFERENCES catering_goods_categories(id),
     name TEXT NOT NULL,
     cover_picture TEXT NOT NULL DEFAULT '',
     price REAL NOT NULL CHECK (price >= 0),
     discount_price REAL NOT NULL CHECK (discount_price >= 0),
     recommend_flag TEXT NOT NULL DEFAULT 'N',
     stock INTEGER NOT NULL DEFAULT 0,
     -- Most units per order; 0 means no limit.
     unit_stock INTEGER NOT NULL DEFAULT 0 CHECK (unit_stock >= 0),
     -- 'Y' on the shelf.
     status TEXT NOT NULL DEFAULT 'Y' CHECK (status IN ('Y', 'N')),
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX catering_goods_category ON catering_goods(category_id, status, sort);`),
  // Restaurants by distance: a box of latitudes and longitudes from the position index, those
  // without a position from their own (the same text as UNPLACED in queries.ts), and the seed's
  // order when the position is unknown.
  `CREATE INDEX catering_restaurants_position ON catering_restaurants(latitude, longitude);
   CREATE INDEX catering_restaurants_unplaced ON catering_restaurants(sort, id)
     WHERE NOT coalesce(latitude BETWEEN -1e308 AND 1e308 AND longitude BETWEEN -1e308 AND 1e308, false);
   CREATE INDEX catering_restaurants_sort ON catering_restaurants(sort, id);`,
]

/**
 * The row types Kysely checks queries against. Generated marks columns with a database default,
 * which an insert may leave out, though a select still returns them. Nothing compares these types
 * with the SQL above, so a migration that adds or alters a column needs the same change here.
 */
export interface CateringTables {
  catering_categories: {
    id: Id
    /**
     * Null marks a first-level category. The reference points into the same table, so a parent row
     * has to exist before its children are inserted.
     */
    parent_id: number | null
    /**
     * Unique over both levels together, so a sub-category cannot reuse its parent's code.
     */
    code: string
    name: string
    image: Generated<string>
    /**
     * Typed as a plain string, but the table accepts only "Y" or "N"; another value compiles and
     * fails at the insert.
     */
    market_flag: Generated<string>
    sort: Generated<number>
  }
  /**
   * Restaurants refer to a label by its code, not its id, so renumbering labels leaves them intact
   * while changing a code does not.
   */
  catering_labels: { id: Id; code: string; name: string; sort: Generated<number> }
  catering_restaurants: {
    id: Id
    name: string
    cover_picture: Generated<string>
    address: Generated<string>
    city_name: string
    district_name: Generated<string>
    /**
     * Null when the position is unknown. One missing coordinate is enough to move the restaurant
     * from the distance search to the unplaced index.
     */
    latitude: number | null
    longitude: number | null
    /**
     * Holds the text of a category code without a foreign key, so the database accepts a code that
     * no category has; whoever writes the row must match them.
     */
    parent_category_code: string
    category_code: string | null
    label_code: string | null
    open_flag: Generated<string>
    pause_flag: Generated<string>
    recommend_flag: Generated<string>
    free_shipping: Generated<string>
    manager_phone: string | null
    notice: string | null
    /**
     * Null and 0 are both accepted and stay distinct; a negative amount is refused by the CHECK.
     */
    amount_limit: number | null
    distribution_amount: number | null
    /**
     * JSON kept as text: a writer has to stringify it, as the seed does, and serviceTime in
     * routes.ts parses it. The default "{}" reads as seven weekdays without hours.
     */
    service_time: Generated<string>
    pay_types: Generated<string>
    /**
     * The seed stores the position in its data file. The indexes pair it with id, which settles
     * the order of equal values.
     */
    sort: Generated<number>
  }
  catering_discounts: {
    id: Id
    restaurant_id: number
    /**
     * Limited by the CHECK to three kinds, so any other string passes the compiler but not the
     * insert.
     */
    type: string
    target: Generated<number>
    discount: number
    status: Generated<string>
    sort: Generated<number>
  }
  catering_goods_categories: { id: Id; restaurant_id: number; name: string; sort: Generated<number> }
  catering_goods: {
    id: Id
    restaurant_id: number
    /**
     * Goods name both their category and their restaurant through separate foreign keys. The
     * database does not compare the two, so a writer must take them from the same restaurant, as
     * the seed's nested loops do.
     */
    category_id: number
    name: string
    cover_picture: Generated<string>
    price: number
    /**
     * Required even without a discount, when the seed's long menu repeats price here. No
     * constraint ties it to price; each is only kept from being negative.
     */
    discount_price: number
    recommend_flag: Generated<string>
    /**
     * Defaults to 0 in the table but to 99 in the seed, so a row inserted elsewhere without a
     * stock starts with none.
     */
    stock: Generated<number>
    unit_stock: Generated<number>
    /**
     * Sits between category_id and sort in the index, so the goods of one category with one status
     * can be read already in order.
     */
    status: Generated<string>
    sort: Generated<number>
  }
}
