// The queries of the landlord listings, on either engine.
import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Data } from '../../data'
import { holds } from '../housing/queries'

/**
 * The words stored in the status column of communities: insertListing starts a row at draft and
 * setStatus moves it on. The routes translate them into number codes before answering.
 */
export type ListingStatus = 'draft' | 'online' | 'offline'

/**
 * The shape that listing() casts a full communities row to. The cast checks nothing at run time,
 * so a change of the table's columns must be repeated here by hand.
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
   * A row with null here belongs to no landlord: mine never selects it, and ownListing answers
   * "not found" for it.
   */
  landlord_user_id: number | null
  supplier_id: number
  source_type_key: string
  type_key: string
  lease_type_key: string
  deposit_type_key: string
  lease_model_key: string
  room_type_key: string
  owner: string
  owner_phone: string
  owner_wechat: string
  owner_email: string
  country_code: string
  /**
   * Null on both coordinates means that no position was given; listingRecord sends null out as 0.
   */
  latitude: number | null
  longitude: number | null
  video_url: string | null
  key_words: string
  /**
   * The three facility texts are id lists with a comma on both ends, such as ",3,7,", or empty for
   * none. setFacilities keeps the same choice as rows.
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

/**
 * The shape that roomOf and room cast a community_rooms row to, again without a check at run time.
 */
export interface RoomRow {
  id: number
  community_id: number
  /**
   * Holds the name the landlord typed for the room, not its kind: roomColumns writes the kind's
   * key to type_code and the kind's name to room_kind.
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

/**
 * One entry of a choice list: the key is what forms send and rows store, the name is the text
 * saved beside it.
 */
export interface Choice {
  key: string
  name: string
}

/** The columns a listing save writes, named as the statements below bind them. */
export interface ListingValues {
  /**
   * 0 stands for no supplier; supplierName then carries a placeholder text instead of a name.
   */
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
  /**
   * Key and name fields come in pairs: the key field holds a list such as ",3,7,", its partner the
   * matching names joined into one text. Both must be derived from the same keys, or the editor
   * and the displayed text disagree.
   */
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
  /**
   * UTC time as "YYYY-MM-DD HH:MM:SS", the form that setStatus is given for the same column.
   */
  modifyTime: string
}

/**
 * A room type's values after saveRoom has checked them. Numbers are present and texts are trimmed,
 * so the statements below write them as they are.
 */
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

/** The listing's columns of a save, by the names the save gives them. */
const listingColumns = (v: ListingValues) => ({
  supplier_id: v.supplierId,
  supplier_name: v.supplierName,
  source_type_key: v.sourceTypeKey,
  source_type: v.sourceType,
  name: v.name,
  type_key: v.typeKey,
  type: v.type,
  lease_type_key: v.leaseTypeKey,
  lease_type: v.leaseType,
  deposit_type_key: v.depositTypeKey,
  deposit_type: v.depositType,
  lease_model_key: v.leaseModelKey,
  lease_model: v.leaseModel,
  room_type_key: v.roomTypeKey,
  owner: v.owner,
  owner_phone: v.ownerPhone,
  owner_wechat: v.ownerWechat,
  owner_email: v.ownerEmail,
  country_code: v.countryCode,
  city_id: v.cityId,
  district_code: v.districtCode,
  address: v.address,
  longitude: v.longitude,
  latitude: v.latitude,
  video_url: v.videoUrl,
  key_words: v.keyWords,
  private_facilities_str: v.privateFacilitiesStr,
  common_facilities_str: v.commonFacilitiesStr,
  rent_facilities_str: v.rentFacilitiesStr,
  bathroom_type_key: v.bathroomTypeKey,
  bathroom_type: v.bathroomType,
  advantage: v.advantage,
  description: v.description,
  route_description: v.routeDescription,
  tip: v.tip,
  modify_time: v.modifyTime,
})

/**
 * Leaves out community_id and sort on purpose of its two users: insertRoom adds them itself, and
 * updateRoom therefore can neither move a room to another listing nor change its place.
 */
const roomColumns = (v: RoomValues) => ({
  type: v.name,
  room_kind: v.roomKind,
  bathroom_type: v.bathroomType,
  area: v.area,
  bed_type: v.bedType,
  price: v.price,
  discount_price: v.discountPrice,
  lease_unit: v.leaseUnit,
  lease_model: v.leaseModel,
  lease_limit: v.leaseLimit,
  type_code: v.typeCode,
  bed_type_code: v.bedTypeCode,
  lease_model_key: v.leaseModelKey,
  date_allowed_start: v.dateAllowedStart,
  date_allowed_end: v.dateAllowedEnd,
})

/**
 * The queries over a handle: `data` itself or the transaction a save runs in. Every write here
 * is about one listing of its landlord; the saves run them in one transaction keyed by it.
 */
export const makeQueries = (data: Data) => ({
  // Ordering by key after sort keeps entries with equal sort in a fixed order. The joined name
  // texts of a listing follow this order too, so changing it changes what later saves store.
  choices: (list: string): Promise<Choice[]> =>
    data
      .selectFrom('listing_choices')
      .select(['key', 'name'])
      .where('list', '=', list)
      .orderBy('sort')
      .orderBy('key')
      .execute(),
  // The cast to 'private' only satisfies the column's type; the value bound at run time is
  // whichever kind the caller passes, such as 'common' or 'rent'.
  facilities: (kind: string) =>
    data
      .selectFrom('listing_facilities')
      .select(['id', 'name', 'file_path'])
      .where('kind', '=', kind as 'private')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  suppliers: () =>
    data.selectFrom('listing_suppliers').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  supplier: (id: number) =>
    data.selectFrom('listing_suppliers').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
  // A user without a staff row gets role 3, the role for which readListing drops any supplier sent
  // along.
  role: async (userId: number) =>
    (await data.selectFrom('listing_staff').select('role').where('user_id', '=', userId).executeTakeFirst())
      ?.role ?? 3,
  countries: () =>
    data
      .selectFrom('region_countries')
      .select(['id', 'english_name as name', 'chinese_name as chineseName'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  country: (id: number) =>
    data
      .selectFrom('region_countries')
      .select(['id', 'english_name as name', 'chinese_name as chineseName'])
      .where('id', '=', id)
      .executeTakeFirst(),
  cities: (countryId: number) =>
    data
      .selectFrom('region_cities')
      .select(['id', 'english_name as name', 'chinese_name as chineseName'])
      .where('country_id', '=', countryId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  // Returns the country's id as well, so that the caller can refuse a city lying outside the
  // chosen country.
  city: (id: number) =>
    data
      .selectFrom('region_cities')
      .select(['id', 'country_id as countryId'])
      .where('id', '=', id)
      .executeTakeFirst(),
  districts: (cityId: number) =>
    data
      .selectFrom('region_districts')
      .select(['code', 'chinese_name as chineseName'])
      .where('city_id', '=', cityId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  // Both conditions count: a code that exists only under another city must give false.
  hasDistrict: async (cityId: number, code: string) =>
    !!(await data
      .selectFrom('region_districts')
      .select('code')
      .where('city_id', '=', cityId)
      .where('code', '=', code)
      .executeTakeFirst()),
  /** A landlord's listings, newest first; `name` is a LIKE pattern escaped by backslashes. */
  mine: async (user: number, id: number | null, name: string | null, limit: number, offset: number) => {
    // The landlord condition is the base that the optional filters narrow. Kysely's builders are
    // immutable, so each where returns a new query and has to be assigned back to q.
    let q = data
      .selectFrom('communities')
      .select(['id', 'name', 'address', 'status'])
      .where('landlord_user_id', '=', user)
    // Joined by AND to the landlord condition, so the number of somebody else's listing gives an
    // empty list.
    if (id !== null) q = q.where('id', '=', id)
    if (name !== null) q = q.where(holds(engineOf(data), 'name', name) as RawBuilder<boolean>)
    // Limit and offset apply after the filters and the sorting by id, which is unique and so gives
    // rows a definite order across pages.
    return (await q.orderBy('id', 'desc').limit(limit).offset(offset).execute()) as Pick<
      ListingRow,
      'id' | 'name' | 'address' | 'status'
    >[]
  },
  // Finds a listing whoever owns it. Code acting for a landlord goes through ownListing, which
  // adds the ownership check.
  listing: async (id: number) =>
    (await data.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst()) as
      ListingRow | undefined,
  // Writes just enough columns to obtain an id. Owner, address, description, the keys and the rest
  // arrive with updateListing, so writeListing must follow in the same transaction or a
  // half-filled draft stays behind.
  insertListing: async (v: ListingValues, userId: number) =>
    (
      await data
        .insertInto('communities')
        .values({
          name: v.name,
          city_id: v.cityId,
          type: v.type,
          source_type: v.sourceType,
          lease_model: v.leaseModel,
          modify_time: v.modifyTime,
          grade: 5,
          status: 'draft',
          landlord_user_id: userId,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  // Leaves status, cover, prices and landlord alone, so saving the form of an online listing keeps
  // it online.
  updateListing: (id: number, v: ListingValues) =>
    data.updateTable('communities').set(listingColumns(v)).where('id', '=', id).execute(),
  // Also moves modify_time, so call it for a real change of status only; the routes skip it when
  // the listing already has the wanted one.
  setStatus: (id: number, status: ListingStatus, at: string) =>
    data.updateTable('communities').set({ status, modify_time: at }).where('id', '=', id).execute(),
  // Replaces the listing's whole set: rows are deleted first and then written anew. Without a
  // surrounding transaction, a failure halfway would leave the listing with some or none of its
  // facilities.
  setFacilities: async (id: number, ticked: { kind: string; ids: number[] }[]) => {
    await data.deleteFrom('community_facilities').where('community_id', '=', id).execute()
    // Numbering restarts at 0 for each kind: private ids [7, 3] give facility 7 sort 0 and
    // facility 3 sort 1. Name and picture path are copied from listing_facilities, so a later
    // change there shows only after the next save. An id that is not of the given kind selects no
    // row and inserts nothing.
    for (const t of ticked)
      for (const [i, fid] of t.ids.entries())
        await data
          .insertInto('community_facilities')
          .columns(['community_id', 'kind', 'name', 'file_path', 'sort'])
          .expression((eb) =>
            eb
              .selectFrom('listing_facilities')
              .select([eb.val(id).as('community_id'), 'kind', 'name', 'file_path', eb.val(i).as('sort')])
              .where('id', '=', fid)
              .where('kind', '=', t.kind as 'private'),
          )
          .execute()
  },
  // Picks one room when several exist: the lowest sort, then the lowest id. Since insertRoom gives
  // every row sort 0, the earlier id wins among its rows.
  roomOf: async (communityId: number) =>
    (await data
      .selectFrom('community_rooms')
      .selectAll()
      .where('community_id', '=', communityId)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()) as RoomRow | undefined,
  // Does not check which listing the room belongs to; the callers pass an id taken from roomOf or
  // from an insert just made.
  room: async (id: number) =>
    (await data.selectFrom('community_rooms').selectAll().where('id', '=', id).executeTakeFirst()) as
      RoomRow | undefined,
  insertRoom: async (v: RoomValues) =>
    (
      await data
        .insertInto('community_rooms')
        .values({ community_id: v.communityId, ...roomColumns(v), sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  updateRoom: (id: number, v: RoomValues) =>
    data.updateTable('community_rooms').set(roomColumns(v)).where('id', '=', id).execute(),
  // Touches every room of the listing, because the bathroom text is chosen on the listing and only
  // copied to its rooms.
  setRoomsBathroom: (communityId: number, bathroom: string) =>
    data
      .updateTable('community_rooms')
      .set({ bathroom_type: bathroom })
      .where('community_id', '=', communityId)
      .execute(),
  /** The listing's prices: the lowest of its room types, and the lowest offered one. */
  refreshPrice: (communityId: number) =>
    data
      .updateTable('communities')
      .set((eb) => ({
        price: eb
          .selectFrom('community_rooms')
          .select((r) => r.fn.min('price').as('p'))
          .where('community_id', '=', communityId),
        discount_price: eb
          .selectFrom('community_rooms')
          .select(sql<number>`min(CASE WHEN discount_price > 0 THEN discount_price ELSE price END)`.as('p'))
          .where('community_id', '=', communityId),
      }))
      .where('id', '=', communityId)
      .execute(),
  roomImages: (roomId: number) =>
    data
      .selectFrom('room_images')
      .select(['id', 'path'])
      .where('room_id', '=', roomId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  // Tests the picture and its room together. This is what keeps a picture number sent by a client
  // from overwriting another room's picture.
  isRoomImage: async (id: number, roomId: number) =>
    !!(await data
      .selectFrom('room_images')
      .select('id')
      .where('id', '=', id)
      .where('room_id', '=', roomId)
      .executeTakeFirst()),
  insertRoomImage: async (roomId: number, path: string) =>
    (
      await data
        .insertInto('room_images')
        .values({ room_id: roomId, path, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  // Has no room condition of its own, so isRoomImage must have confirmed the id first.
  updateRoomImage: (id: number, path: string) =>
    data.updateTable('room_images').set({ path }).where('id', '=', id).execute(),
  images: (communityId: number) =>
    data
      .selectFrom('community_images')
      .select(['id', 'path'])
      .where('community_id', '=', communityId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  // The sort value is the picture's slot in the editor, which images() later uses to return the
  // pictures in slot order.
  insertImage: async (communityId: number, path: string, sort: number) =>
    (
      await data
        .insertInto('community_images')
        .values({ community_id: communityId, path, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  // Rewrites path and place together, since a kept picture may have moved to another slot. Like
  // deleteImage, it trusts the caller to pass an id of the right listing.
  updateImage: (id: number, path: string, sort: number) =>
    data.updateTable('community_images').set({ path, sort }).where('id', '=', id).execute(),
  deleteImage: (id: number) => data.deleteFrom('community_images').where('id', '=', id).execute(),
  setCover: (communityId: number, path: string) =>
    data.updateTable('communities').set({ cover_picture: path }).where('id', '=', communityId).execute(),
})

/**
 * Derived from the factory, so a new query is known to every helper that takes a Queries, whether
 * it was built on the plain handle or on a transaction.
 */
export type Queries = ReturnType<typeof makeQueries>
