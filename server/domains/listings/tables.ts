// Tables of the landlord listings. A landlord's listing is a row of the housing domain's
// `communities` (searchable only while its status is 'online'); the editor's own fields are added
// to it here, with the catalogues its choice lists come from.
export const migrations: string[] = [
  `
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
`,
]
