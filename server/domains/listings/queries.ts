// The statements of the landlord listings, prepared once per database.
import { preparedFor, type DB } from '../../db'

/**
 * Stored in this form in communities.status. A new row starts as 'draft' and later changes through
 * setStatus, since LISTING_COLUMNS leaves the status column out.
 */
export type ListingStatus = 'draft' | 'online' | 'offline'

/**
 * The type given to rows of communities read with SELECT *. It is a cast without a check at run
 * time, so a column renamed in the table would arrive here as undefined.
 */
export interface ListingRow {
  id: number
  name: string
  city_id: number
  district_code: string | null
  address: string
  advantage: string
  cover_picture: string
  status: ListingStatus
  /**
   * Decides who may reach the listing: ownListing compares it with the user's id, so a row holding
   * null belongs to no landlord and is answered as not found.
   */
  landlord_user_id: number | null
  supplier_id: number
  source_type_key: string
  type_key: string
  lease_type_key: string
  deposit_type_key: string
  /**
   * A key list such as ",3,7," with a comma at both ends, since a listing may offer several lease
   * models. The column of the same name in RoomRow holds one single key.
   */
  lease_model_key: string
  room_type_key: string
  owner: string
  owner_phone: string
  owner_wechat: string
  owner_email: string
  country_code: string
  latitude: number | null
  longitude: number | null
  video_url: string | null
  key_words: string
  /**
   * Facility ids as a key list. The same choice is also kept as rows of community_facilities, and
   * writeListing writes both, so changing one without the other would make them disagree.
   */
  private_facilities_str: string
  common_facilities_str: string
  rent_facilities_str: string
  bathroom_type_key: string
  bathroom_type: string
  description: string
  route_description: string
  tip: string
}

export interface RoomRow {
  id: number
  community_id: number
  /**
   * The free-text name given to the room type, bound from RoomValues.name. The chosen kind is in
   * type_code as a key and in the room_kind column as a name.
   */
  type: string
  type_code: string
  bed_type_code: string
  area: number | null
  lease_model_key: string
  lease_limit: number | null
  lease_unit: string | null
  date_allowed_start: string
  date_allowed_end: string
  price: number
  discount_price: number
}

export interface Choice {
  key: string
  name: string
}

/** The columns a listing save writes, named as the statements below bind them. */
export interface ListingValues {
  supplierId: number
  supplierName: string
  sourceTypeKey: string
  sourceType: string
  name: string
  typeKey: string
  type: string
  leaseTypeKey: string
  leaseType: string
  depositTypeKey: string
  depositType: string
  leaseModelKey: string
  leaseModel: string
  roomTypeKey: string
  owner: string
  ownerPhone: string
  ownerWechat: string
  ownerEmail: string
  countryCode: string
  cityId: number
  districtCode: string | null
  address: string
  longitude: number | null
  latitude: number | null
  videoUrl: string | null
  keyWords: string
  privateFacilitiesStr: string
  commonFacilitiesStr: string
  rentFacilitiesStr: string
  bathroomTypeKey: string
  bathroomType: string
  advantage: string
  description: string
  routeDescription: string
  tip: string
  modifyTime: string
}

export interface RoomValues {
  communityId: number
  name: string
  roomKind: string
  typeCode: string
  bedType: string
  bedTypeCode: string
  bathroomType: string
  area: number
  leaseModel: string
  leaseModelKey: string
  leaseLimit: number
  leaseUnit: string
  dateAllowedStart: string
  dateAllowedEnd: string
  price: number
  discountPrice: number
}

const LISTING_COLUMNS = `supplier_id = @supplierId, supplier_name = @supplierName, source_type_key = @sourceTypeKey,
  source_type = @sourceType, name = @name, type_key = @typeKey, type = @type, lease_type_key = @leaseTypeKey,
  lease_type = @leaseType, deposit_type_key = @depositTypeKey, deposit_type = @depositType,
  lease_model_key = @leaseModelKey, lease_model = @leaseModel, room_type_key = @roomTypeKey, owner = @owner,
  owner_phone = @ownerPhone, owner_wechat = @ownerWechat, owner_email = @ownerEmail, country_code = @countryCode,
  city_id = @cityId, district_code = @districtCode, address = @address, longitude = @longitude,
  latitude = @latitude, video_url = @videoUrl, key_words = @keyWords, private_facilities_str = @privateFacilitiesStr,
  common_facilities_str = @commonFacilitiesStr, rent_facilities_str = @rentFacilitiesStr,
  bathroom_type_key = @bathroomTypeKey, bathroom_type = @bathroomType, advantage = @advantage,
  description = @description, route_description = @routeDescription, tip = @tip, modify_time = @modifyTime`

/**
 * Prepares the statements and returns typed functions over them, so callers see neither SQL nor
 * parameter order. A statement naming a missing table or column fails here, not when its function
 * is called.
 */
function make(db: DB) {
  const s = {
    choices: db.prepare('SELECT key, name FROM listing_choices WHERE list = ? ORDER BY sort, key'),
    facilities: db.prepare(
      'SELECT id, name, file_path FROM listing_facilities WHERE kind = ? ORDER BY sort, id',
    ),
    suppliers: db.prepare('SELECT id, name FROM listing_suppliers ORDER BY sort, id'),
    supplier: db.prepare('SELECT id, name FROM listing_suppliers WHERE id = ?'),
    role: db.prepare('SELECT role FROM listing_staff WHERE user_id = ?'),
    countries: db.prepare(
      'SELECT id, english_name AS name, chinese_name AS chineseName FROM region_countries ORDER BY sort, id',
    ),
    country: db.prepare(
      'SELECT id, english_name AS name, chinese_name AS chineseName FROM region_countries WHERE id = ?',
    ),
    cities: db.prepare(
      'SELECT id, english_name AS name, chinese_name AS chineseName FROM region_cities WHERE country_id = ? ORDER BY sort, id',
    ),
    city: db.prepare('SELECT id, country_id AS countryId FROM region_cities WHERE id = ?'),
    districts: db.prepare(
      'SELECT code, chinese_name AS chineseName FROM region_districts WHERE city_id = ? ORDER BY sort, id',
    ),
    district: db.prepare('SELECT code FROM region_districts WHERE city_id = ? AND code = ?'),
    mine: db.prepare(`SELECT id, name, address, status FROM communities
      WHERE landlord_user_id = @user AND (@id IS NULL OR id = @id)
        AND (@name IS NULL OR name LIKE @name ESCAPE '\\')
      ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    listing: db.prepare('SELECT * FROM communities WHERE id = ?'),
    insertListing:
      db.prepare(`INSERT INTO communities (name, city_id, type, source_type, lease_model, modify_time,
      grade, status, landlord_user_id) VALUES (@name, @cityId, @type, @sourceType, @leaseModel, @modifyTime, 5,
      'draft', @userId)`),
    updateListing: db.prepare(`UPDATE communities SET ${LISTING_COLUMNS} WHERE id = @id`),
    setStatus: db.prepare('UPDATE communities SET status = ?, modify_time = ? WHERE id = ?'),
    clearFacilities: db.prepare('DELETE FROM community_facilities WHERE community_id = ?'),
    addFacility: db.prepare(`INSERT INTO community_facilities (community_id, kind, name, file_path, sort)
      SELECT ?, kind, name, file_path, ? FROM listing_facilities WHERE id = ? AND kind = ?`),
    roomOf: db.prepare('SELECT * FROM community_rooms WHERE community_id = ? ORDER BY sort, id LIMIT 1'),
    room: db.prepare('SELECT * FROM community_rooms WHERE id = ?'),
    insertRoom:
      db.prepare(`INSERT INTO community_rooms (community_id, type, room_kind, bathroom_type, area, bed_type,
      price, discount_price, lease_unit, lease_model, lease_limit, type_code, bed_type_code, lease_model_key,
      date_allowed_start, date_allowed_end, sort) VALUES (@communityId, @name, @roomKind, @bathroomType, @area,
      @bedType, @price, @discountPrice, @leaseUnit, @leaseModel, @leaseLimit, @typeCode, @bedTypeCode,
      @leaseModelKey, @dateAllowedStart, @dateAllowedEnd, 0)`),
    updateRoom: db.prepare(`UPDATE community_rooms SET type = @name, room_kind = @roomKind,
      bathroom_type = @bathroomType, area = @area, bed_type = @bedType, price = @price,
      discount_price = @discountPrice, lease_unit = @leaseUnit, lease_model = @leaseModel,
      lease_limit = @leaseLimit, type_code = @typeCode, bed_type_code = @bedTypeCode,
      lease_model_key = @leaseModelKey, date_allowed_start = @dateAllowedStart, date_allowed_end = @dateAllowedEnd
      WHERE id = @id`),
    roomsBathroom: db.prepare('UPDATE community_rooms SET bathroom_type = ? WHERE community_id = ?'),
    listingPrice: db.prepare(`UPDATE communities SET
      price = (SELECT min(price) FROM community_rooms WHERE community_id = @id),
      discount_price = (SELECT min(CASE WHEN discount_price > 0 THEN discount_price ELSE price END)
        FROM community_rooms WHERE community_id = @id)
      WHERE id = @id`),
    roomImages: db.prepare('SELECT id, path FROM room_images WHERE room_id = ? ORDER BY sort, id'),
    roomImage: db.prepare('SELECT id FROM room_images WHERE id = ? AND room_id = ?'),
    insertRoomImage: db.prepare('INSERT INTO room_images (room_id, path, sort) VALUES (?, ?, 0)'),
    updateRoomImage: db.prepare('UPDATE room_images SET path = ? WHERE id = ?'),
    images: db.prepare('SELECT id, path FROM community_images WHERE community_id = ? ORDER BY sort, id'),
    insertImage: db.prepare('INSERT INTO community_images (community_id, path, sort) VALUES (?, ?, ?)'),
    updateImage: db.prepare('UPDATE community_images SET path = ?, sort = ? WHERE id = ?'),
    deleteImage: db.prepare('DELETE FROM community_images WHERE id = ?'),
    setCover: db.prepare('UPDATE communities SET cover_picture = ? WHERE id = ?'),
  }
  return {
    choices: (list: string) => s.choices.all(list) as Choice[],
    facilities: (kind: string) => s.facilities.all(kind) as { id: number; name: string; file_path: string }[],
    suppliers: () => s.suppliers.all() as { id: number; name: string }[],
    supplier: (id: number) => s.supplier.get(id) as { id: number; name: string } | undefined,
    // A user without a row in listing_staff counts as role 3, the value readListing treats as a
    // landlord who may not choose a supplier.
    role: (userId: number) => (s.role.get(userId) as { role: number } | undefined)?.role ?? 3,
    countries: () => s.countries.all() as { id: number; name: string; chineseName: string }[],
    country: (id: number) =>
      s.country.get(id) as { id: number; name: string; chineseName: string } | undefined,
    cities: (countryId: number) =>
      s.cities.all(countryId) as { id: number; name: string; chineseName: string }[],
    city: (id: number) => s.city.get(id) as { id: number; countryId: number } | undefined,
    districts: (cityId: number) => s.districts.all(cityId) as { code: string; chineseName: string }[],
    hasDistrict: (cityId: number, code: string) => !!s.district.get(cityId, code),
    // A null id or name switches that filter off, since the statement tests for NULL before
    // comparing. The name must already be a LIKE pattern with its wildcards escaped by a
    // backslash, as the list route builds it. Rows come with the highest id first.
    mine: (user: number, id: number | null, name: string | null, limit: number, offset: number) =>
      s.mine.all({ user, id, name, limit, offset }) as Pick<
        ListingRow,
        'id' | 'name' | 'address' | 'status'
      >[],
    // Looks up by id alone and does not ask whose listing it is. Routes that take the number from
    // a client go through ownListing, which adds that check.
    listing: (id: number) => s.listing.get(id) as ListingRow | undefined,
    // Creates the row as a draft with a handful of its columns and returns the new id. The
    // remaining fields of v reach the table through updateListing, so both calls belong in one
    // transaction.
    insertListing: (v: ListingValues, userId: number) =>
      Number(s.insertListing.run({ ...v, userId }).lastInsertRowid),
    updateListing: (id: number, v: ListingValues) => s.updateListing.run({ ...v, id }),
    setStatus: (id: number, status: ListingStatus, at: string) => s.setStatus.run(status, at, id),
    // Replaces the whole set: the old rows go first, then each id is copied from
    // listing_facilities with its place in the list as sort. Ids [3, 7] of kind 'private' get sort
    // 0 and 1, and the next kind starts again at 0. An id that does not exist under its kind
    // selects nothing and adds no row, without an error. Call it inside a transaction, or a
    // failure halfway leaves part of the set.
    setFacilities: (id: number, ticked: { kind: string; ids: number[] }[]) => {
      s.clearFacilities.run(id)
      for (const t of ticked) t.ids.forEach((fid, i) => s.addFacility.run(id, i, fid, t.kind))
    },
    // The listing's first room by sort, then id. The room update treats it as the listing's one
    // room type; undefined means none has been saved yet.
    roomOf: (communityId: number) => s.roomOf.get(communityId) as RoomRow | undefined,
    room: (id: number) => s.room.get(id) as RoomRow | undefined,
    insertRoom: (v: RoomValues) => Number(s.insertRoom.run(v).lastInsertRowid),
    updateRoom: (id: number, v: RoomValues) => s.updateRoom.run({ ...v, id }),
    setRoomsBathroom: (communityId: number, bathroom: string) => s.roomsBathroom.run(bathroom, communityId),
    // Copies the lowest room prices onto the listing, so it must run after the room is written. A
    // discount of 0 or less counts as none: rooms at 3000 with discount 2800 and at 2500 with
    // discount 0 give price 2500 and discount_price 2500, the smaller of 2800 and 2500. With no
    // rooms both subqueries yield NULL.
    refreshPrice: (communityId: number) => s.listingPrice.run({ id: communityId }),
    roomImages: (roomId: number) => s.roomImages.all(roomId) as { id: number; path: string }[],
    // Ties an image id to its room before updateRoomImage, which goes by image id alone and would
    // otherwise change a picture of another room.
    isRoomImage: (id: number, roomId: number) => !!s.roomImage.get(id, roomId),
    insertRoomImage: (roomId: number, path: string) =>
      Number(s.insertRoomImage.run(roomId, path).lastInsertRowid),
    updateRoomImage: (id: number, path: string) => s.updateRoomImage.run(path, id),
    images: (communityId: number) => s.images.all(communityId) as { id: number; path: string }[],
    insertImage: (communityId: number, path: string, sort: number) =>
      Number(s.insertImage.run(communityId, path, sort).lastInsertRowid),
    updateImage: (id: number, path: string, sort: number) => s.updateImage.run(path, sort, id),
    // Removes by image id without looking at the listing; the pictures save passes ids it has just
    // read from that same listing.
    deleteImage: (id: number) => s.deleteImage.run(id),
    setCover: (communityId: number, path: string) => s.setCover.run(path, communityId),
  }
}

/** The statements of a database, prepared on first use and kept with it. */
export const makeQueries = preparedFor(make)

export type Queries = ReturnType<typeof make>
