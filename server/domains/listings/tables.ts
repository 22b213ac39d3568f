// Tables of the landlord listings. A landlord's listing is a row of the housing domain's
// `communities` (searchable only while its status is 'online'); the editor's own fields are added
// to it here, with the catalogues its choice lists come from.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'
import type { MigrationStep } from '../../domain'

/**
 * The added columns are all NOT NULL with a default, so the rows already in communities and
 * community_rooms stay valid and inserts that don't know these columns still work. Both of those
 * tables and users must exist before this runs, and a second run would fail on the first column
 * already there. The primary key of listing_choices is the pair of list and key, so one key may
 * appear in two lists but not twice in one.
 */
const listingTables = `
ALTER TABLE communities ADD COLUMN supplier_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE communities ADD COLUMN source_type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN lease_type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN deposit_type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN lease_model_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN room_type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN country_code TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN key_words TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN private_facilities_str TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN common_facilities_str TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN rent_facilities_str TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN bathroom_type_key TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN bathroom_type TEXT NOT NULL DEFAULT '';
CREATE INDEX communities_landlord ON communities(landlord_user_id, id);

ALTER TABLE community_rooms ADD COLUMN type_code TEXT NOT NULL DEFAULT '';
ALTER TABLE community_rooms ADD COLUMN bed_type_code TEXT NOT NULL DEFAULT '';
ALTER TABLE community_rooms ADD COLUMN lease_model_key TEXT NOT NULL DEFAULT '';
ALTER TABLE community_rooms ADD COLUMN date_allowed_start TEXT NOT NULL DEFAULT '';
ALTER TABLE community_rooms ADD COLUMN date_allowed_end TEXT NOT NULL DEFAULT '';

-- The editor's choice lists: one row per entry, grouped by list, in display order.
CREATE TABLE listing_choices (
  list TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (list, key)
);
-- Facilities a landlord can tick; ticked ones are copied into the housing domain's
-- community_facilities so that the listing detail shows them.
CREATE TABLE listing_facilities (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('private', 'common', 'rent')),
  name TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE listing_suppliers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- Staff who manage listings for suppliers; every other user is a landlord (role 3).
CREATE TABLE listing_staff (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  role INTEGER NOT NULL
);
`

// On PostgreSQL: ids from identity columns.
export const migrations: MigrationStep[] = [postgresOf(listingTables)]

/** The editor's columns of a listing (a row of the housing domain's communities). */
export interface ListingColumns {
  /**
   * Generated lets an insert leave the column out; it then reads 0, never null.
   */
  supplier_id: Generated<number>
  source_type_key: Generated<string>
  type_key: Generated<string>
  lease_type_key: Generated<string>
  deposit_type_key: Generated<string>
  lease_model_key: Generated<string>
  room_type_key: Generated<string>
  country_code: Generated<string>
  key_words: Generated<string>
  /**
   * There is one such text for each kind the catalogue allows: private, common and rent. A fourth
   * kind would need its own column here.
   */
  private_facilities_str: Generated<string>
  common_facilities_str: Generated<string>
  rent_facilities_str: Generated<string>
  bathroom_type_key: Generated<string>
  bathroom_type: Generated<string>
}

/** The editor's columns of a room type (a row of the housing domain's community_rooms). */
export interface ListingRoomColumns {
  type_code: Generated<string>
  bed_type_code: Generated<string>
  /**
   * The listing has a column of the same name, so a query joining communities and community_rooms
   * must say which of the two it means.
   */
  lease_model_key: Generated<string>
  /**
   * Both dates are text, and an empty string means none was given, so test for that before
   * parsing.
   */
  date_allowed_start: Generated<string>
  date_allowed_end: Generated<string>
}

/**
 * These types repeat the SQL above by hand, and nothing compares the two: change a column in both
 * places.
 */
export interface ListingsTables {
  /**
   * The seed numbers sort from 0 within each list, so the third entry of every list has 2; filter
   * or order by list first.
   */
  listing_choices: { list: string; key: string; name: string; sort: Generated<number> }
  listing_facilities: {
    id: Id
    /**
     * The same three values stand in the table's CHECK; a value added only here would compile but
     * be refused on insert.
     */
    kind: 'private' | 'common' | 'rent'
    name: string
    /**
     * The seed builds this from the icon and the encoded name: icon "bed" with name "Big bed"
     * gives /img/icon/bed.svg?t=Big%20bed.
     */
    file_path: Generated<string>
    sort: Generated<number>
  }
  listing_suppliers: { id: Id; name: string; sort: Generated<number> }
  /**
   * Neither column is Generated, so an insert must give both, and the primary key allows one role
   * per user.
   */
  listing_staff: { user_id: number; role: number }
}
