// Seed content of the housing domain, from the data files in seed/: regions, hot words and rental
// listings near real schools. The listings' ids, pictures, landlords, facilities and texts are
// derived here deterministically, so that every fresh database holds the same listings.
import { readSeed, type DB } from '../../db'
import { pictureUrl } from '../../images'

/**
 * Countries and cities bring their own ids from the file, while a district is known by its code
 * within its city. The order of each array becomes the sort column.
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
 * type is the room's display name and kind its category, stored as room_kind. A discount of 0
 * makes a booking fall back to price, and a limit of null sets no minimum stay.
 */
interface RoomSeed {
  type: string
  kind: '单人卧室' | '多人卧室' | '整房整套'
  bath: '独立卫浴' | '公共卫浴'
  area: number
  bed: string
  price: number
  discount: number
  unit: string | null
  lease: string
  limit: number | null
}

/**
 * city has to be the id of a city in regions.json, since communities.city_id refers to it. The
 * listing's own price and discount may be null, unlike those of its rooms.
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
 * owners must not be empty, because the listing index is taken modulo its length. The order within
 * each facility list matters too: a listing takes the first few names, so early entries appear far
 * more often than late ones.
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
 * Rows go in parents first: countries, cities, districts, then each listing before its pictures,
 * facilities and rooms, and each room before its pictures, because the child tables refer to the
 * parents' ids. Country, city and listing ids are fixed, so a second run on the same database
 * would collide with the primary keys.
 */
export function seed(db: DB): void {
  const regions = readSeed<RegionSeed[]>(import.meta.url, 'regions.json')
  const hotWords = readSeed<Record<string, string[]>>(import.meta.url, 'hot-words.json')
  const listings = readSeed<ListingSeed[]>(import.meta.url, 'listings.json')
  const { owners, facilities, icons } = readSeed<LandlordSeed>(import.meta.url, 'landlords.json')

  const country = db.prepare(
    'INSERT INTO region_countries (id, chinese_name, english_name, sort) VALUES (?, ?, ?, ?)',
  )
  const city = db.prepare(
    'INSERT INTO region_cities (id, country_id, chinese_name, english_name, latitude, longitude, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const district = db.prepare(
    'INSERT INTO region_districts (city_id, code, chinese_name, sort) VALUES (?, ?, ?, ?)',
  )
  // The array positions ci, ti and di are stored as sort, counting from 0 within each parent, so
  // reordering the file reorders the lists.
  regions.forEach((c, ci) => {
    country.run(c.id, c.name, c.en, ci)
    c.cities.forEach((t, ti) => {
      city.run(t.id, c.id, t.name, t.en, t.lat, t.lng, ti)
      t.districts.forEach((d, di) => district.run(t.id, d.code, d.name, di))
    })
  })

  const word = db.prepare('INSERT INTO popular_words (kind, name, sort) VALUES (?, ?, ?)')
  // Each key of the file becomes a kind, and sort starts again at 0 for each of them.
  for (const [kind, names] of Object.entries(hotWords)) names.forEach((n, i) => word.run(kind, n, i))

  // The names after @ have to match the properties of the object passed to run() below. status and
  // landlord_user_id are not listed, so seeded listings take the column defaults: they are
  // 'online' and belong to no user.
  const community =
    db.prepare(`INSERT INTO communities (id, name, local_name, city_id, district_code, school, address,
    advantage, cover_picture, price, discount_price, currency, type, source_type, supplier_name, grade, modify_time,
    deposit_type, lease_type, owner, owner_phone, owner_wechat, owner_email, lease_model, description, video_url,
    route_description, tip, latitude, longitude)
    VALUES (@id, @name, @local, @city, @district, @school, @address, @advantage, @cover, @price, @discount, @currency,
    @type, @source, @supplier, @grade, @modify, @deposit, @leaseType, @owner, @ownerPhone, @ownerWechat, @ownerEmail,
    @lease, @description, @video, @route, @tip, @lat, @lng)`)
  const image = db.prepare('INSERT INTO community_images (community_id, path, sort) VALUES (?, ?, ?)')
  const fac = db.prepare(
    'INSERT INTO community_facilities (community_id, kind, name, file_path, sort) VALUES (?, ?, ?, ?, ?)',
  )
  const room =
    db.prepare(`INSERT INTO community_rooms (community_id, type, room_kind, bathroom_type, area, bed_type, price,
    discount_price, lease_unit, lease_model, lease_limit, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const roomImage = db.prepare('INSERT INTO room_images (room_id, path, sort) VALUES (?, ?, ?)')
  const icon = (name: string) => pictureUrl('icon', icons[name] ?? 'dot', name)

  listings.forEach((l, i) => {
    // The position in the file decides the id and, through the remainders below, most of the
    // derived details. A listing inserted in the middle would shift all the later ones; one added
    // at the end changes nothing before it.
    const id = FIRST_LISTING_ID + i
    // Newest first in the list: modify times step back a few hours per listing.
    const t = new Date(Date.UTC(2026, 10, 28, 18, 30, 0) - i * 7 * 3600 * 1000)
    // The first listing is stamped 18:30:00 and the second 11:30:00 on the same day, seven hours
    // earlier. The fixed start keeps the result the same whenever the seed runs.
    const modify = t.toISOString().slice(0, 19).replace('T', ' ')
    const agency = l.source === '中介'
    // Remainders of the index leave gaps on purpose-picked positions: index 3 has no phone, 4 no
    // WeChat name, 5 no route text and 7 no tip. The travel time cycles through 5, 10, 15 and 20
    // minutes. Only agency listings get an e-mail address.
    community.run({
      id,
      name: l.name,
      local: l.local,
      city: l.city,
      district: l.district,
      school: l.school,
      address: l.address,
      advantage: l.advantage,
      cover: pictureUrl('room', `c${id}`, l.name.slice(0, 8)),
      price: l.price,
      discount: l.discount,
      currency: l.currency,
      type: l.type,
      source: l.source,
      supplier: agency ? (i % 3 === 0 ? '-- 请选择 --' : 'Quil安居') : '房东直租',
      grade: l.grade,
      modify,
      deposit: agency ? '押一付一' : '押二付一',
      leaseType: l.type === '民居' ? '合租' : '整租',
      owner: owners[i % owners.length],
      // A few private landlords leave no phone number.
      ownerPhone:
        i % 7 === 3
          ? ''
          : `+33 6 ${String(12 + i).padStart(2, '0')} 34 56 ${String(10 + (i % 90)).padStart(2, '0')}`,
      ownerWechat: i % 5 === 4 ? '' : `landlord_${id}`,
      ownerEmail: agency ? `contact${id}@quil-anju.example` : '',
      lease: l.lease,
      description: `${l.name}位于${l.address}，${l.advantage}。房间采光好，家具齐全，适合留学生居住，周边超市、餐馆、药店一应俱全。`,
      video: l.video ? '/media/room-tour.mp4' : null,
      route: i % 6 === 5 ? '' : `距${l.school}约${5 + (i % 4) * 5}分钟，附近有地铁站和公交站。`,
      tip:
        i % 8 === 7 ? '' : '入住需提供护照、学生证或录取通知书；押金在退房检查后30天内退还；房内禁止吸烟。',
      lat: l.lat,
      lng: l.lng,
    })
    // Gives three, four or five pictures in turn. They are separate from the cover: listing 1001
    // has the cover key c1001 and the picture keys c1001p0, c1001p1 and so on.
    const pictures = 3 + (i % 3)
    for (let k = 0; k < pictures; k++)
      image.run(id, pictureUrl('room', `c${id}p${k}`, `${l.local} ${k + 1}`), k)
    // Listings differ in how many facilities of each kind they name; some name none.
    const own = {
      private: facilities.private.slice(0, 3 + (i % 4)),
      common: i % 9 === 8 ? [] : facilities.common.slice(0, 2 + (i % 5)),
      rent: i % 4 === 2 ? [] : facilities.rent.slice(0, 2 + (i % 3)),
    }
    // The three kinds are the ones the CHECK on community_facilities admits. Index 2 takes the
    // first five private and four common names and no rent ones; index 8 takes three private, no
    // common and four rent names. A slice longer than its list just stops at the end.
    for (const kind of ['private', 'common', 'rent'] as const)
      own[kind].forEach((n, k) => fac.run(id, kind, n, icon(n), k))
    l.rooms.forEach((r, k) => {
      // Unlike listings, rooms get their id from the database, so it has to be read back here
      // before the room's pictures can refer to it.
      const rid = room.run(
        id,
        r.type,
        r.kind,
        r.bath,
        r.area,
        r.bed,
        r.price,
        r.discount,
        r.unit,
        r.lease,
        r.limit,
        k,
      ).lastInsertRowid as number
      // For sums of i and k of 0, 1, 2 and 3 this gives 1, 2, 1 and 0 pictures, then repeats, so
      // every fourth step yields a room without pictures.
      const n = (i + k) % 4 === 3 ? 0 : 1 + ((i + k) % 2)
      for (let m = 0; m < n; m++)
        roomImage.run(rid, pictureUrl('room', `r${rid}p${m}`, `${r.type} ${m + 1}`), m)
    })
  })
}
