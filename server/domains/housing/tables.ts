// Regions, hot words, listings with their room types, favourites and rental orders.
// Append only: a shipped step is never edited.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'
import type { MigrationStep } from '../../domain'
import type { ListingColumns, ListingRoomColumns } from '../listings/tables'
const tables = `
CREATE TABLE region_countries (
  id INTEGER PRIMARY KEY,
  chinese_name TEXT NOT NULL,
  english_name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE region_cities (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES region_countries(id),
  chinese_name TEXT NOT NULL,
  english_name TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX region_cities_country ON region_cities(country_id, sort);
CREATE TABLE region_districts (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES region_cities(id),
  code TEXT NOT NULL,
  chinese_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (city_id, code)
);
CREATE TABLE popular_words (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  local_name TEXT NOT NULL DEFAULT '',
  city_id INTEGER NOT NULL REFERENCES region_cities(id),
  district_code TEXT,
  school TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  advantage TEXT NOT NULL DEFAULT '',
  cover_picture TEXT NOT NULL DEFAULT '',
  price REAL,
  discount_price REAL,
  currency TEXT,
  type TEXT NOT NULL,
  source_type TEXT NOT NULL,
  supplier_name TEXT NOT NULL DEFAULT '',
  grade INTEGER NOT NULL DEFAULT 0,
  modify_time TEXT NOT NULL,
  deposit_type TEXT NOT NULL DEFAULT '',
  lease_type TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  owner_phone TEXT NOT NULL DEFAULT '',
  owner_wechat TEXT NOT NULL DEFAULT '',
  owner_email TEXT NOT NULL DEFAULT '',
  lease_model TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  video_url TEXT,
  route_description TEXT NOT NULL DEFAULT '',
  tip TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  -- 'online' listings are searchable; a landlord's drafts and withdrawn listings are not.
  status TEXT NOT NULL DEFAULT 'online',
  landlord_user_id INTEGER REFERENCES users(id)
);
CREATE INDEX communities_city ON communities(city_id);
CREATE TABLE community_images (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_images_community ON community_images(community_id, sort);
CREATE TABLE community_facilities (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  kind TEXT NOT NULL CHECK (kind IN ('private', 'common', 'rent')),
  name TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_facilities_community ON community_facilities(community_id, kind, sort);
CREATE TABLE community_rooms (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  type TEXT NOT NULL,
  room_kind TEXT NOT NULL DEFAULT '',
  bathroom_type TEXT NOT NULL DEFAULT '',
  area REAL,
  bed_type TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL,
  discount_price REAL NOT NULL DEFAULT 0,
  lease_unit TEXT,
  lease_model TEXT NOT NULL,
  lease_limit INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_rooms_community ON community_rooms(community_id, sort);
CREATE TABLE room_images (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES community_rooms(id),
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX room_images_room ON room_images(room_id, sort);
CREATE TABLE community_marks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, community_id)
);
-- A booking request of the app: a rental order of one user for one room type. Amounts are the
-- backend's own (the room's price at the time of booking), never the client's.
CREATE TABLE community_orders (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  room_id INTEGER NOT NULL REFERENCES community_rooms(id),
  room_type TEXT NOT NULL,
  lease_model TEXT NOT NULL,
  in_date TEXT NOT NULL,
  out_date TEXT,
  lease_month INTEGER,
  real_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  wechat TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  coupon_id INTEGER NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL,
  order_source TEXT NOT NULL,
  -- '10' awaiting payment, '20' paying, '30' paid and awaiting the landlord, '40' payment failed,
  -- '50' cancelled, '60' refunded.
  status TEXT NOT NULL DEFAULT '10',
  tip_flag TEXT NOT NULL DEFAULT 'N',
  tip_price REAL NOT NULL DEFAULT 0,
  discount_price REAL NOT NULL DEFAULT 0,
  coupon REAL NOT NULL DEFAULT 0,
  real_pay REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX community_orders_user ON community_orders(user_id, created_at);
`

// The listing search at scale: its two sort orders over the searchable listings, narrow indexes
// of the filters to count in, a word index of the texts a keyword is looked for in, and a
// generation that every write of a listing, its room types or a city name moves on (counts are
// kept per generation).
// The word index keeps each text lower-cased (ASCII only, as LIKE compares) and ending in two
// \x01, so that every occurrence of one or two characters starts one of its trigrams.
const searchAtScale = `
CREATE INDEX communities_online_modified ON communities(modify_time, id) WHERE status = 'online';
CREATE INDEX communities_online_price ON communities(coalesce(discount_price, price), id) WHERE status = 'online';
CREATE INDEX communities_online_facets ON communities(city_id, district_code, source_type, type) WHERE status = 'online';
CREATE INDEX communities_online_ids ON communities(id, city_id, district_code, source_type, type) WHERE status = 'online';
CREATE TABLE community_generation (n INTEGER NOT NULL);
INSERT INTO community_generation (n) VALUES (0);
CREATE VIRTUAL TABLE community_words USING fts5(
  city, school, name, local_name,
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
CREATE VIRTUAL TABLE community_word_terms USING fts5vocab(community_words, 'instance');
CREATE VIRTUAL TABLE community_word_list USING fts5vocab(community_words, 'row');
INSERT INTO community_words (rowid, city, school, name, local_name)
  SELECT c.id, lower(coalesce(ci.chinese_name, '')) || char(1, 1), lower(c.school) || char(1, 1),
         lower(c.name) || char(1, 1), lower(c.local_name) || char(1, 1)
  FROM communities c LEFT JOIN region_cities ci ON ci.id = c.city_id;
CREATE TRIGGER communities_words_insert AFTER INSERT ON communities BEGIN
  INSERT INTO community_words (rowid, city, school, name, local_name)
    VALUES (new.id, lower(coalesce((SELECT chinese_name FROM region_cities WHERE id = new.city_id), '')) || char(1, 1),
            lower(new.school) || char(1, 1), lower(new.name) || char(1, 1), lower(new.local_name) || char(1, 1));
  UPDATE community_generation SET n = n + 1;
END;
CREATE TRIGGER communities_words_update AFTER UPDATE OF id, city_id, school, name, local_name ON communities BEGIN
  DELETE FROM community_words WHERE rowid = old.id;
  INSERT INTO community_words (rowid, city, school, name, local_name)
    VALUES (new.id, lower(coalesce((SELECT chinese_name FROM region_cities WHERE id = new.city_id), '')) || char(1, 1),
            lower(new.school) || char(1, 1), lower(new.name) || char(1, 1), lower(new.local_name) || char(1, 1));
END;
CREATE TRIGGER communities_changed AFTER UPDATE ON communities BEGIN
  UPDATE community_generation SET n = n + 1;
END;
CREATE TRIGGER communities_words_delete AFTER DELETE ON communities BEGIN
  DELETE FROM community_words WHERE rowid = old.id;
  UPDATE community_generation SET n = n + 1;
END;
CREATE TRIGGER region_cities_words AFTER UPDATE OF id, chinese_name ON region_cities BEGIN
  DELETE FROM community_words WHERE rowid IN (SELECT id FROM communities WHERE city_id IN (old.id, new.id));
  INSERT INTO community_words (rowid, city, school, name, local_name)
    SELECT c.id, lower(coalesce(ci.chinese_name, '')) || char(1, 1), lower(c.school) || char(1, 1),
           lower(c.name) || char(1, 1), lower(c.local_name) || char(1, 1)
    FROM communities c LEFT JOIN region_cities ci ON ci.id = c.city_id WHERE c.city_id IN (old.id, new.id);
  UPDATE community_generation SET n = n + 1;
END;
CREATE TRIGGER region_cities_added AFTER INSERT ON region_cities BEGIN
  DELETE FROM community_words WHERE rowid IN (SELECT id FROM communities WHERE city_id = new.id);
  INSERT INTO community_words (rowid, city, school, name, local_name)
    SELECT c.id, lower(new.chinese_name) || char(1, 1), lower(c.school) || char(1, 1),
           lower(c.name) || char(1, 1), lower(c.local_name) || char(1, 1)
    FROM communities c WHERE c.city_id = new.id;
  UPDATE community_generation SET n = n + 1;
END;
${[
  ['region_cities_gone', 'DELETE', 'region_cities'],
  ['community_rooms_added', 'INSERT', 'community_rooms'],
  ['community_rooms_changed', 'UPDATE', 'community_rooms'],
  ['community_rooms_gone', 'DELETE', 'community_rooms'],
]
  .map(
    ([name, event, table]) =>
      `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN UPDATE community_generation SET n = n + 1; END;`,
  )
  .join('\n')}
`

/**
 * On PostgreSQL: ids from identity columns, doubles for prices and positions, and the favourites
 * with an insertion number of their own (SQLite keeps that order in the rowid).
 */
const tablesPg = (() => {
  const at = /CREATE TABLE community_marks \(\n/
  const text = postgresOf(tables).postgres
  if (!at.test(text)) throw new Error('the housing tables changed: community_marks')
  return text.replace(at, (m) => `${m}  seq BIGINT GENERATED ALWAYS AS IDENTITY,\n`)
})()

/**
 * The same reads at scale on PostgreSQL: the same indexes (listings without a price first, as
 * SQLite sorts them); the generation moved on by statement
 * triggers; and in place of the trigram table, each listing's four texts (lower-cased, ASCII only,
 * joined by \x01) written as one code per character, "g" and its code point in hex, closed by a
 * "g". A keyword written the same way is found with LIKE '%…g%' through a pg_trgm index of these
 * codes: they are ASCII letters and digits whatever the database's locale, so Chinese texts are
 * indexed as well as Latin ones, and each "g" lines a match up with a whole character. (The
 * codes are written otherwise since: see WORD_CODE.)
 */
const searchAtScalePg = `
CREATE INDEX communities_online_modified ON communities(modify_time, id) WHERE status = 'online';
CREATE INDEX communities_online_price ON communities((coalesce(discount_price, price)) NULLS FIRST, id) WHERE status = 'online';
CREATE INDEX communities_online_facets ON communities(city_id, district_code, source_type, type) WHERE status = 'online';
CREATE INDEX communities_online_ids ON communities(id, city_id, district_code, source_type, type) WHERE status = 'online';
CREATE TABLE community_generation (n BIGINT NOT NULL);
INSERT INTO community_generation (n) VALUES (0);
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE FUNCTION community_word_code(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT coalesce(string_agg('g' || to_hex(ascii(u.c)), '' ORDER BY u.n), '') || 'g'
  FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u(c, n)
$$;
CREATE TABLE community_words (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL
);
CREATE INDEX community_words_code ON community_words USING gin (code gin_trgm_ops);
CREATE FUNCTION community_words_write(city INTEGER, listing INTEGER) RETURNS void LANGUAGE sql AS $$
  INSERT INTO community_words (id, code)
    SELECT c.id, community_word_code(lower((coalesce(ci.chinese_name, '') || chr(1) || c.school || chr(1) || c.name
             || chr(1) || c.local_name) COLLATE "C"))
    FROM communities c LEFT JOIN region_cities ci ON ci.id = c.city_id
    WHERE c.id = listing OR c.city_id = city
  ON CONFLICT (id) DO UPDATE SET code = excluded.code
$$;
INSERT INTO community_words (id, code)
  SELECT c.id, community_word_code(lower((coalesce(ci.chinese_name, '') || chr(1) || c.school || chr(1) || c.name
           || chr(1) || c.local_name) COLLATE "C"))
  FROM communities c LEFT JOIN region_cities ci ON ci.id = c.city_id;
CREATE FUNCTION communities_words() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM community_words WHERE id = old.id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    PERFORM community_words_write(NULL, new.id);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER communities_words AFTER INSERT OR DELETE OR UPDATE OF id, city_id, school, name, local_name
  ON communities FOR EACH ROW EXECUTE FUNCTION communities_words();
CREATE FUNCTION region_cities_words() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND old.id <> new.id THEN
    PERFORM community_words_write(old.id, NULL);
  END IF;
  PERFORM community_words_write(new.id, NULL);
  RETURN NULL;
END;
$$;
CREATE TRIGGER region_cities_words AFTER INSERT OR UPDATE OF id, chinese_name
  ON region_cities FOR EACH ROW EXECUTE FUNCTION region_cities_words();
CREATE FUNCTION community_generation_next() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE community_generation SET n = n + 1;
  RETURN NULL;
END;
$$;
${['communities', 'region_cities', 'community_rooms']
  .map(
    (t) =>
      `CREATE TRIGGER ${t}_generation AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION community_generation_next();`,
  )
  .join('\n')}
`

/**
 * PostgreSQL keeps no statistics of trim(lease_model), which the lease model filter compares, and
 * took one listing in two hundred to pass it: too few to walk a sort order's index for a page.
 * SQLite's planner is told its index, so it needs nothing here.
 */
const roomStatisticsPg = `
CREATE STATISTICS community_rooms_lease_model ON (trim(lease_model)) FROM community_rooms;
ANALYZE community_rooms;
`

/**
 * The listings each change touches, by generation, so that a count kept by a backend is brought up
 * to date by looking at those listings again instead of counting every listing. A statement moves
 * the generation on and records its listings at once: the generation's row stays locked until the
 * transaction ends, so generations are taken in the order they are committed. A region's change
 * touches its listings; a room type's, its listing. The last CHANGES_KEPT generations are kept.
 */
const CHANGES_KEPT = 10000
/** Records the listings of the rows a statement removed (`gone`) and wrote (`came`). */
const logChanges = (listings: (rows: 'gone' | 'came') => string) => `
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      INSERT INTO community_changes (generation, id) ${listings('gone')};
    END IF;
    IF TG_OP IN ('UPDATE', 'INSERT') THEN
      INSERT INTO community_changes (generation, id) ${listings('came')};
    END IF;`
const changesPg = `
DROP TRIGGER communities_generation ON communities;
DROP TRIGGER region_cities_generation ON region_cities;
DROP TRIGGER community_rooms_generation ON community_rooms;
DROP FUNCTION community_generation_next();
CREATE TABLE community_changes (generation BIGINT NOT NULL, id INTEGER NOT NULL);
CREATE INDEX community_changes_generation ON community_changes(generation);
CREATE FUNCTION community_changes_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  g BIGINT;
BEGIN
  UPDATE community_generation SET n = n + 1 RETURNING n INTO g;
  -- No generation yet (a copy of another database fills the table in later): nothing to keep.
  IF g IS NULL THEN
    RETURN NULL;
  END IF;
  DELETE FROM community_changes WHERE generation <= g - ${CHANGES_KEPT};
  IF TG_TABLE_NAME = 'communities' THEN
${logChanges((t) => `SELECT DISTINCT g, id FROM ${t}`)}
  ELSIF TG_TABLE_NAME = 'community_rooms' THEN
${logChanges((t) => `SELECT DISTINCT g, community_id FROM ${t}`)}
  ELSE
${logChanges((t) => `SELECT g, c.id FROM communities c WHERE c.city_id IN (SELECT id FROM ${t})`)}
  END IF;
  RETURN NULL;
END;
$$;
${['communities', 'region_cities', 'community_rooms']
  .flatMap((t) => [
    `CREATE TRIGGER ${t}_added AFTER INSERT ON ${t} REFERENCING NEW TABLE AS came FOR EACH STATEMENT EXECUTE FUNCTION community_changes_log();`,
    `CREATE TRIGGER ${t}_updated AFTER UPDATE ON ${t} REFERENCING OLD TABLE AS gone NEW TABLE AS came FOR EACH STATEMENT EXECUTE FUNCTION community_changes_log();`,
    `CREATE TRIGGER ${t}_removed AFTER DELETE ON ${t} REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION community_changes_log();`,
  ])
  .join('\n')}
`

/**
 * The word index's codes, written so that its trigrams tell texts apart: lower-case ASCII letters
 * and digits stand as they are; every other character is one capital of A to D and five of N to Z,
 * its code point in base 13. A code begins only at a capital of A to D and a plain character is
 * never a capital, so a keyword's codes are found only where its characters are. (Codes of hex
 * digits, as before, left a few hundred trigrams for every Latin text, and long lists for each.)
 */
const WORD_CODE = `
CREATE OR REPLACE FUNCTION community_word_code(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT coalesce(string_agg(
    CASE WHEN ascii(u.c) BETWEEN 97 AND 122 OR ascii(u.c) BETWEEN 48 AND 57 THEN u.c
      ELSE chr(65 + ascii(u.c) / 371293) || chr(78 + ascii(u.c) / 28561 % 13) || chr(78 + ascii(u.c) / 2197 % 13)
        || chr(78 + ascii(u.c) / 169 % 13) || chr(78 + ascii(u.c) / 13 % 13) || chr(78 + ascii(u.c) % 13)
    END, '' ORDER BY u.n), '')
  FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u(c, n)
$$;
INSERT INTO community_words (id, code)
  SELECT c.id, community_word_code(lower((coalesce(ci.chinese_name, '') || chr(1) || c.school || chr(1) || c.name
           || chr(1) || c.local_name) COLLATE "C"))
  FROM communities c LEFT JOIN region_cities ci ON ci.id = c.city_id
ON CONFLICT (id) DO UPDATE SET code = excluded.code;
`

export const migrations: MigrationStep[] = [
  { sqlite: tables, postgres: tablesPg },
  { sqlite: searchAtScale, postgres: searchAtScalePg },
  { sqlite: 'SELECT 1;', postgres: roomStatisticsPg },
  { sqlite: 'SELECT 1;', postgres: changesPg },
  { sqlite: 'SELECT 1;', postgres: WORD_CODE },
]

/** A listing as the housing domain writes it; the landlord editor's columns are the listings domain's. */
export interface CommunityColumns {
  id: Id
  name: string
  local_name: Generated<string>
  city_id: number
  district_code: string | null
  school: Generated<string>
  address: Generated<string>
  advantage: Generated<string>
  cover_picture: Generated<string>
  price: number | null
  discount_price: number | null
  currency: string | null
  type: string
  source_type: string
  supplier_name: Generated<string>
  grade: Generated<number>
  modify_time: string
  deposit_type: Generated<string>
  lease_type: Generated<string>
  owner: Generated<string>
  owner_phone: Generated<string>
  owner_wechat: Generated<string>
  owner_email: Generated<string>
  lease_model: string
  description: Generated<string>
  video_url: string | null
  route_description: Generated<string>
  tip: Generated<string>
  latitude: number | null
  longitude: number | null
  status: Generated<string>
  landlord_user_id: number | null
}

export interface RoomColumns {
  id: Id
  community_id: number
  type: string
  room_kind: Generated<string>
  bathroom_type: Generated<string>
  area: number | null
  bed_type: Generated<string>
  price: number
  discount_price: Generated<number>
  lease_unit: string | null
  lease_model: string
  lease_limit: number | null
  sort: Generated<number>
}

export interface HousingTables {
  region_countries: { id: Id; chinese_name: string; english_name: Generated<string>; sort: Generated<number> }
  region_cities: {
    id: Id
    country_id: number
    chinese_name: string
    english_name: Generated<string>
    latitude: number | null
    longitude: number | null
    sort: Generated<number>
  }
  region_districts: { id: Id; city_id: number; code: string; chinese_name: string; sort: Generated<number> }
  popular_words: { id: Id; kind: string; name: string; sort: Generated<number> }
  communities: CommunityColumns & ListingColumns
  community_images: { id: Id; community_id: number; path: string; sort: Generated<number> }
  community_facilities: {
    id: Id
    community_id: number
    kind: 'private' | 'common' | 'rent'
    name: string
    file_path: Generated<string>
    sort: Generated<number>
  }
  community_rooms: RoomColumns & ListingRoomColumns
  room_images: { id: Id; room_id: number; path: string; sort: Generated<number> }
  /** `seq` exists on PostgreSQL only (the insertion order SQLite keeps in the rowid). */
  community_marks: { user_id: number; community_id: number; created_at: Generated<string> }
  community_orders: {
    id: Id
    code: string
    user_id: number
    community_id: number
    room_id: number
    room_type: string
    lease_model: string
    in_date: string
    out_date: string | null
    lease_month: number | null
    real_name: string
    phone: string
    email: string
    wechat: Generated<string>
    school: Generated<string>
    coupon_id: Generated<number>
    pay_type: string
    order_source: string
    status: Generated<string>
    tip_flag: Generated<string>
    tip_price: Generated<number>
    discount_price: Generated<number>
    coupon: Generated<number>
    real_pay: Generated<number>
    created_at: string
  }
  community_generation: { n: number }
  /** PostgreSQL only: the listings each generation touched. */
  community_changes: { generation: number; id: number }
}
