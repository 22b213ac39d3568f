// Seed content of the housing domain, from the data files in seed/: regions, hot words and rental
// listings near real schools. The listings' ids, pictures, landlords, facilities and texts are
// derived here deterministically, so that every fresh database holds the same listings.
import { idsAfterSeed, type Data } from '../../data'
import { readSeed } from '../../db'
import { pictureUrl } from '../../images'

/**
 * Reads four data files and inserts them as rows, parents before children: countries, cities and
 * districts, then hot words, then listings with their pictures, facilities and rooms. A listing's
 * id is its position in the file added to a fixed first id, and each later step computes it again
 * to link its rows, so reordering the file renumbers the listings. Details the files lack are
 * chosen by remainders of that position, without chance or the clock. Without listings the seeding
 * ends after the hot words.
 */
interface RegionSeed {
  id: number
  name: string
  en: string
  cities: {
    id: number
    name: string
    en: string
    lat: number
    lng: number
    districts: { code: string; name: string }[]
  }[]
}

/**
 * A lease of `短租` is booked by dates, any other by a number of months.
 */
interface RoomSeed {
  type: string
  kind: '单人卧室' | '多人卧室' | '整房整套'
  bath: '独立卫浴' | '公共卫浴'
  area: number
  bed: string
  price: number
  /**
   * Zero means no reduced price: a booking charges the discount only when it is above zero, so 800
   * with a discount of 0 costs 800.
   */
  discount: number
  unit: string | null
  lease: string
  /**
   * The fewest months a monthly booking may take: 3 refuses a stay of 2, and null sets no minimum.
   */
  limit: number | null
}

/**
 * `city` is the id of a city in the regions file and `district` a district's code, not its name.
 * With both prices null a listing comes first when sorted by rising price.
 */
interface ListingSeed {
  city: number
  district: string
  name: string
  local: string
  school: string
  address: string
  advantage: string
  type: '公寓' | '民居'
  source: '中介' | '个人'
  lease: '短租' | '月租'
  grade: number
  price: number | null
  discount: number | null
  currency: string | null
  video: boolean
  lat: number
  lng: number
  rooms: RoomSeed[]
}

/**
 * Owners are handed out in turn, so the list needs at least one. Facilities are taken from the
 * front of each list, so the early ones appear on more listings.
 */
interface LandlordSeed {
  owners: string[]
  facilities: Record<'private' | 'common' | 'rent', string[]>
  /** The picture of each facility's icon; others get a dot. */
  icons: Record<string, string>
}

/** The first listing's id; the others follow in file order. */
const FIRST_LISTING_ID = 1001

/**
 * Meant for a fresh database, since countries, cities and listings get fixed ids that a second run
 * would repeat.
 */
export async function seed(data: Data): Promise<void> {
  const regions = readSeed<RegionSeed[]>(import.meta.url, 'regions.json')
  const hotWords = readSeed<Record<string, string[]>>(import.meta.url, 'hot-words.json')
  const listings = readSeed<ListingSeed[]>(import.meta.url, 'listings.json')
  const { owners, facilities, icons } = readSeed<LandlordSeed>(import.meta.url, 'landlords.json')

  await data
    .insertInto('region_countries')
    .values(regions.map((c, ci) => ({ id: c.id, chinese_name: c.name, english_name: c.en, sort: ci })))
    .execute()
  await data
    .insertInto('region_cities')
    .values(
      regions.flatMap((c) =>
        c.cities.map((t, ti) => ({
          id: t.id,
          country_id: c.id,
          chinese_name: t.name,
          english_name: t.en,
          latitude: t.lat,
          longitude: t.lng,
          sort: ti,
        })),
      ),
    )
    .execute()
  // `sort` starts again at 0 in each city, as it only orders the districts within one.
  const districts = regions.flatMap((c) =>
    c.cities.flatMap((t) =>
      t.districts.map((d, di) => ({ city_id: t.id, code: d.code, chinese_name: d.name, sort: di })),
    ),
  )
  // An insert needs at least one row, so an empty list is skipped.
  if (districts.length) await data.insertInto('region_districts').values(districts).execute()

  // Each key of the file becomes the `kind`, which the hot word routes take from the last segment
  // of their path, so the two must be spelled alike.
  await data
    .insertInto('popular_words')
    .values(
      Object.entries(hotWords).flatMap(([kind, names]) => names.map((name, sort) => ({ kind, name, sort }))),
    )
    .execute()

  const icon = (name: string) => pictureUrl('icon', icons[name] ?? 'dot', name)
  const rows = listings.map((l, i) => {
    const id = FIRST_LISTING_ID + i
    // Newest first in the list: modify times step back a few hours per listing.
    const t = new Date(Date.UTC(2026, 10, 28, 18, 30, 0) - i * 7 * 3600 * 1000)
    // Decides the supplier, the deposit terms and whether there is an email address, so that these
    // agree with the listing's source.
    const agency = l.source === '中介'
    return {
      id,
      name: l.name,
      local_name: l.local,
      city_id: l.city,
      district_code: l.district,
      school: l.school,
      address: l.address,
      advantage: l.advantage,
      cover_picture: pictureUrl('room', `c${id}`, l.name.slice(0, 8)),
      price: l.price,
      discount_price: l.discount,
      currency: l.currency,
      type: l.type,
      source_type: l.source,
      supplier_name: agency ? (i % 3 === 0 ? '-- 请选择 --' : 'Quil安居') : '房东直租',
      grade: l.grade,
      modify_time: t.toISOString().slice(0, 19).replace('T', ' '),
      deposit_type: agency ? '押一付一' : '押二付一',
      lease_type: l.type === '民居' ? '合租' : '整租',
      owner: owners[i % owners.length],
      // A few private landlords leave no phone number.
      owner_phone:
        i % 7 === 3
          ? ''
          : `+33 6 ${String(12 + i).padStart(2, '0')} 34 56 ${String(10 + (i % 90)).padStart(2, '0')}`,
      owner_wechat: i % 5 === 4 ? '' : `landlord_${id}`,
      owner_email: agency ? `contact${id}@quil-anju.example` : '',
      lease_model: l.lease,
      description: `${l.name}位于${l.address}，${l.advantage}。房间采光好，家具齐全，适合留学生居住，周边超市、餐馆、药店一应俱全。`,
      video_url: l.video ? '/media/room-tour.mp4' : null,
      route_description: i % 6 === 5 ? '' : `距${l.school}约${5 + (i % 4) * 5}分钟，附近有地铁站和公交站。`,
      tip:
        i % 8 === 7 ? '' : '入住需提供护照、学生证或录取通知书；押金在退房检查后30天内退还；房内禁止吸烟。',
      latitude: l.lat,
      longitude: l.lng,
    }
  })
  // Everything below belongs to a listing, so there is nothing left to insert.
  if (!rows.length) return
  await data.insertInto('communities').values(rows).execute()
  // Names the tables whose rows were given explicit ids above; rooms get theirs from the database.
  await idsAfterSeed(data, ['region_countries', 'region_cities', 'communities'])

  await data
    .insertInto('community_images')
    .values(
      listings.flatMap((l, i) => {
        const id = FIRST_LISTING_ID + i
        // Three to five pictures: i = 4 gives listing 1005 four of them, `c1005p0` to `c1005p3`.
        return Array.from({ length: 3 + (i % 3) }, (_, k) => ({
          community_id: id,
          path: pictureUrl('room', `c${id}p${k}`, `${l.local} ${k + 1}`),
          sort: k,
        }))
      }),
    )
    .execute()
  // Listings differ in how many facilities of each kind they name; some name none.
  const named = listings.flatMap((_, i) => {
    // Listing i = 8 gets three private facilities, no common ones and four for rent; i = 2 gets
    // five, four and none. A list shorter than the cut is used whole.
    const own = {
      private: facilities.private.slice(0, 3 + (i % 4)),
      common: i % 9 === 8 ? [] : facilities.common.slice(0, 2 + (i % 5)),
      rent: i % 4 === 2 ? [] : facilities.rent.slice(0, 2 + (i % 3)),
    }
    return (['private', 'common', 'rent'] as const).flatMap((kind) =>
      own[kind].map((name, sort) => ({
        community_id: FIRST_LISTING_ID + i,
        kind,
        name,
        file_path: icon(name),
        sort,
      })),
    )
  })
  if (named.length) await data.insertInto('community_facilities').values(named).execute()

  // Room types are numbered in file order; their pictures are named after those numbers.
  for (const [i, l] of listings.entries()) {
    // The rooms go in one listing at a time, each insert awaited, so their numbers follow the
    // file.
    if (!l.rooms.length) continue
    const ids = await data
      .insertInto('community_rooms')
      .values(
        l.rooms.map((r, k) => ({
          community_id: FIRST_LISTING_ID + i,
          type: r.type,
          room_kind: r.kind,
          bathroom_type: r.bath,
          area: r.area,
          bed_type: r.bed,
          price: r.price,
          discount_price: r.discount,
          lease_unit: r.unit,
          lease_model: r.lease,
          lease_limit: r.limit,
          sort: k,
        })),
      )
      .returning('id')
      .execute()
    const pictures = l.rooms.flatMap((r, k) => {
      // Pairs the k-th returned id with the k-th room, which relies on the ids coming back in the
      // order of the inserted rows.
      const rid = ids[k].id
      // As i + k runs through 0, 1, 2, 3 a room gets 1, 2, 1 and 0 pictures, so some rooms have
      // none.
      const n = (i + k) % 4 === 3 ? 0 : 1 + ((i + k) % 2)
      return Array.from({ length: n }, (_, m) => ({
        room_id: rid,
        path: pictureUrl('room', `r${rid}p${m}`, `${r.type} ${m + 1}`),
        sort: m,
      }))
    })
    if (pictures.length) await data.insertInto('room_images').values(pictures).execute()
  }
}
