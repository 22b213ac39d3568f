// The home page's blocks and the user's messages. Append only: a shipped step is never edited.
export const migrations = [
  `CREATE TABLE home_banners (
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
     CREATE INDEX user_messages_user ON user_messages(user_id, modify_time);`,
]
