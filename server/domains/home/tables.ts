// The home page's blocks and the user's messages. Append only: a shipped step is never edited.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'

/**
 * `user_messages` references `users`, so the step that creates `users` has to run before this one.
 * `restaurant_id` and `community_id` have no foreign key, so the database accepts a block whose
 * target does not exist. The UNIQUE on `home_single_banners.banner_type` is what lets a lookup by
 * type take the first row without an order. The index on `user_id` and `modify_time` serves the
 * inbox query, which filters by the one and sorts by the other.
 */
const homeTables = `CREATE TABLE home_banners (
       id INTEGER PRIMARY KEY,
       banner_type INTEGER NOT NULL CHECK (banner_type IN (1, 2, 3)),
       restaurant_id INTEGER,
       obj_id INTEGER,
       cover TEXT NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_single_banners (
       id INTEGER PRIMARY KEY,
       banner_type INTEGER NOT NULL UNIQUE CHECK (banner_type IN (1, 2, 3)),
       picture TEXT NOT NULL,
       obj_id INTEGER
     );
     CREATE TABLE home_rooms (
       id INTEGER PRIMARY KEY,
       community_id INTEGER NOT NULL,
       cover TEXT NOT NULL,
       room_type TEXT NOT NULL,
       city_name TEXT NOT NULL,
       local_title TEXT NOT NULL,
       price REAL NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_market_categories (
       id INTEGER PRIMARY KEY,
       code TEXT NOT NULL UNIQUE,
       name TEXT NOT NULL,
       image TEXT NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_dishes (
       id INTEGER PRIMARY KEY,
       list INTEGER NOT NULL CHECK (list IN (1, 2)),
       restaurant_id INTEGER NOT NULL,
       name TEXT NOT NULL,
       cover TEXT NOT NULL,
       price REAL NOT NULL,
       discount_price REAL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE user_messages (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       title TEXT NOT NULL,
       content TEXT NOT NULL,
       modify_time TEXT NOT NULL,
       read_flag INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX user_messages_user ON user_messages(user_id, modify_time);`

// On PostgreSQL: ids from identity columns, prices as double precision.
export const migrations = [postgresOf(homeTables)]

/**
 * The typed view of the tables above, which Kysely uses to check queries. Nothing ties the two
 * together, so a new column needs both a migration step and an entry here. `Generated` marks
 * columns with a default, which an insert may leave out.
 */
export interface HomeTables {
  home_banners: {
    id: Id
    banner_type: number
    restaurant_id: number | null
    obj_id: number | null
    cover: string
    sort: Generated<number>
  }
  home_single_banners: { id: Id; banner_type: number; picture: string; obj_id: number | null }
  home_rooms: {
    id: Id
    community_id: number
    cover: string
    room_type: string
    city_name: string
    local_title: string
    price: number
    sort: Generated<number>
  }
  home_market_categories: { id: Id; code: string; name: string; image: string; sort: Generated<number> }
  home_dishes: {
    id: Id
    /**
     * The type allows any number, but the CHECK in the table accepts only 1 and 2.
     */
    list: number
    restaurant_id: number
    name: string
    cover: string
    price: number
    discount_price: number | null
    sort: Generated<number>
  }
  user_messages: {
    id: Id
    user_id: number
    title: string
    content: string
    /**
     * Kept as zero-padded text such as `2026-10-01 09:00:00`, so sorting the text also sorts by
     * time. An unpadded value would break the newest-first order.
     */
    modify_time: string
    read_flag: Generated<number>
  }
}
