// Seed content of the housing domain: regions, hot words and rental listings near real schools.
// Everything is generated here (pictures are the backend's own SVGs), deterministically, so that
// every fresh database holds the same listings with the same ids.
import type { DB } from '../db'

/**
 * Only the label is URL-encoded, because it may hold Chinese text or spaces; kind and seed go into
 * the path as they are and must already be fit for a URL. For example, pic('icon', 'bed', '床')
 * gives /img/icon/bed.svg?t=%E5%BA%8A.
 */
const pic = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`

/**
 * A city as it is written to region_cities, together with its districts. The position within the
 * country becomes the sort value, so reordering the array reorders the cities without changing
 * their ids.
 */
interface CitySeed {
  /**
   * Chosen by hand, not by the database. Listings refer to it as the first argument of L, so a
   * changed id must be changed there too.
   */
  id: number
  name: string
  /**
   * Stored as english_name, though some entries hold the local spelling, such as München and
   * Milano.
   */
  en: string
  /**
   * Codes are text, since some contain letters, as WC1 does. The order of the pairs becomes the
   * sort value within the city.
   */
  districts: [code: string, name: string][]
  lat: number
  lng: number
}

/**
 * Builds numbered districts: the code is the prefix followed by the number padded to two digits,
 * and the name is the city followed by the plain number. arr('750', 20, '巴黎') runs from 75001 with
 * 巴黎1区 to 75020 with 巴黎20区. The cast is needed because the callback's array would otherwise be
 * typed as string[] and not as a pair.
 */
const arr = (prefix: string, n: number, city: string) =>
  Array.from(
    { length: n },
    (_, i) => [`${prefix}${String(i + 1).padStart(2, '0')}`, `${city}${i + 1}区`] as [string, string],
  )

// France first (id 1), Paris is city 17 with its twenty arrondissements.
export const countries: { id: number; name: string; en: string; cities: CitySeed[] }[] = [
  {
    id: 1,
    name: '法国',
    en: 'France',
    cities: [
      { id: 17, name: '巴黎', en: 'Paris', districts: arr('750', 20, '巴黎'), lat: 48.8566, lng: 2.3522 },
      { id: 18, name: '里昂', en: 'Lyon', districts: arr('6900', 9, '里昂'), lat: 45.764, lng: 4.8357 },
      {
        id: 19,
        name: '马赛',
        en: 'Marseille',
        districts: [
          ['13001', '马赛1区'],
          ['13006', '马赛6区'],
          ['13008', '马赛8区'],
        ],
        lat: 43.2965,
        lng: 5.3698,
      },
      {
        id: 20,
        name: '图卢兹',
        en: 'Toulouse',
        districts: [
          ['31000', '市中心'],
          ['31400', '朗格伊'],
          ['31500', '米纳姆'],
        ],
        lat: 43.6047,
        lng: 1.4442,
      },
      {
        id: 21,
        name: '里尔',
        en: 'Lille',
        districts: [
          ['59000', '市中心'],
          ['59800', '老里尔'],
          ['59650', '新城'],
        ],
        lat: 50.6292,
        lng: 3.0573,
      },
      {
        id: 22,
        name: '波尔多',
        en: 'Bordeaux',
        districts: [
          ['33000', '市中心'],
          ['33800', '圣让'],
          ['33300', '沙尔特龙'],
        ],
        lat: 44.8378,
        lng: -0.5792,
      },
    ],
  },
  {
    id: 2,
    name: '英国',
    en: 'United Kingdom',
    cities: [
      {
        id: 31,
        name: '伦敦',
        en: 'London',
        districts: [
          ['WC1', '布卢姆斯伯里'],
          ['E1', '白教堂'],
          ['SE1', '南岸'],
        ],
        lat: 51.5072,
        lng: -0.1276,
      },
      {
        id: 32,
        name: '曼彻斯特',
        en: 'Manchester',
        districts: [
          ['M1', '市中心'],
          ['M13', '大学区'],
          ['M14', '法洛菲尔德'],
        ],
        lat: 53.4808,
        lng: -2.2426,
      },
    ],
  },
  {
    id: 3,
    name: '德国',
    en: 'Germany',
    cities: [
      {
        id: 41,
        name: '柏林',
        en: 'Berlin',
        districts: [
          ['10115', '米特'],
          ['10243', '弗里德里希斯海因'],
          ['14195', '达勒姆'],
        ],
        lat: 52.52,
        lng: 13.405,
      },
      {
        id: 42,
        name: '慕尼黑',
        en: 'München',
        districts: [
          ['80333', '马克斯福施塔特'],
          ['80799', '施瓦宾'],
          ['81675', '豪森'],
        ],
        lat: 48.1351,
        lng: 11.582,
      },
    ],
  },
  {
    id: 4,
    name: '意大利',
    en: 'Italia',
    cities: [
      {
        id: 51,
        name: '米兰',
        en: 'Milano',
        districts: [
          ['20121', '布雷拉'],
          ['20133', '城市研究区'],
          ['20135', '罗马门'],
        ],
        lat: 45.4642,
        lng: 9.19,
      },
    ],
  },
  // A country the service does not cover yet: no cities.
  { id: 5, name: '瑞士', en: 'Schweiz', cities: [] },
]

/**
 * Plain names, not ids. Each is spelt like a city above that has at least one listing below, so a
 * hot word leads to a city with content; the array order is the stored order.
 */
export const hotCities = ['巴黎', '里昂', '伦敦', '柏林', '马赛', '米兰']

/**
 * Each name is spelt exactly like the school of at least one listing below. Renaming a school
 * there without changing it here leaves a hot word that matches no listing's school.
 */
export const hotSchools = [
  '索邦大学',
  '巴黎政治学院',
  '巴黎高等商学院',
  '里昂高等师范学院',
  '伦敦大学学院',
  '慕尼黑工业大学',
]

// ---- listings ------------------------------------------------------------------------------

interface RoomSeed {
  /**
   * Free text that titles the room, such as 单人间 or 开间; the fixed classification is in kind.
   */
  type: string
  /**
   * Besides being stored, it decides the bed in both monthly and short.
   */
  kind: '单人卧室' | '多人卧室' | '整房整套'
  bath: '独立卫浴' | '公共卫浴'
  area: number
  bed: string
  price: number
  /**
   * The reduced price itself, not the amount taken off, and 0 means no reduction. The room row
   * stores the 0 as it is, while L replaces it with the full price when it works out the listing's
   * lowest discount price.
   */
  discount: number
  /**
   * The period the price covers: 周 for rooms made by short, and null for monthly rooms unless the
   * entry passes one.
   */
  unit: string | null
  /**
   * May carry blanks at either end, so trim it before comparing, as L does.
   */
  lease: string
  /**
   * null where the entry states no limit, which is the case for all rooms made by short.
   */
  limit: number | null
}

interface ListingSeed {
  /**
   * The id of a CitySeed above, stored as city_id.
   */
  city: number
  district: string
  name: string
  local: string
  school: string
  address: string
  advantage: string
  /**
   * Also decides the stored lease_type: 民居 becomes 合租 and 公寓 becomes 整租.
   */
  type: '公寓' | '民居'
  /**
   * Decides more than its own column: seedHousing derives the supplier name, the deposit and the
   * contact email from it.
   */
  source: '中介' | '个人'
  /**
   * Taken from the first room unless the entry sets it, so the order of rooms matters.
   */
  lease: '短租' | '月租'
  grade: number
  /**
   * The lowest room price unless the entry sets its own. null stands for a price on request, even
   * when the rooms have prices.
   */
  price: number | null
  discount: number | null
  /**
   * null unless the entry names a currency sign.
   */
  currency: string | null
  /**
   * Only a flag: seedHousing gives all listings that set it the same media path and the others
   * null.
   */
  video: boolean
  lat: number
  lng: number
  rooms: RoomSeed[]
}

/**
 * Makes a room let by the month and derives its bed. A shared room gets two single beds whatever
 * its size; otherwise an area above 25 gives a double bed and 25 or less a single one, so 32 gives
 * 双人床 and 18 gives 单人床. A limit of 6 also puts blanks around the lease text, which keeps such
 * records among the seeded data.
 */
const monthly = (
  type: string,
  kind: RoomSeed['kind'],
  bath: RoomSeed['bath'],
  area: number,
  price: number,
  discount: number,
  limit: number | null = null,
  unit: string | null = null,
): RoomSeed => ({
  type,
  kind,
  bath,
  area,
  bed: kind === '多人卧室' ? '两张单人床' : area > 25 ? '双人床' : '单人床',
  price,
  discount,
  unit,
  // Some landlords' records carry blanks around the lease model; the app trims them.
  lease: limit === 6 ? ' 月租 ' : '月租',
  limit,
})

/**
 * Makes a room let by the week, so price and discount are weekly amounts. Unlike in monthly, the
 * bed depends on the kind alone: a whole flat gets a double bed and other kinds a single one,
 * whatever the area.
 */
const short = (
  type: string,
  kind: RoomSeed['kind'],
  bath: RoomSeed['bath'],
  area: number,
  price: number,
  discount: number,
): RoomSeed => ({
  type,
  kind,
  bath,
  area,
  bed: kind === '整房整套' ? '双人床' : '单人床',
  price,
  discount,
  unit: '周',
  lease: '短租',
  limit: null,
})

/**
 * Builds a listing from its seven positional texts and numbers plus an object for the rest. The
 * object is spread last, so whatever it sets replaces the defaults and derived values. The entry
 * for a price on request depends on this: its explicit null replaces the 1300 that its only room
 * would give. The spread also lets a key present with the value undefined win, so leave a key out
 * to get the default.
 */
const L = (
  city: number,
  district: string,
  name: string,
  local: string,
  school: string,
  address: string,
  advantage: string,
  o: Partial<ListingSeed> & Pick<ListingSeed, 'rooms' | 'lat' | 'lng'>,
): ListingSeed => {
  const prices = o.rooms.map((r) => r.price)
  // A discount of 0 falls back to the full price; otherwise the 0 would win the minimum below.
  // Rooms at 950 reduced to 890 and 1450 without reduction give 890 and 1450, so the listing shows
  // 950 and 890.
  const discounts = o.rooms.map((r) => r.discount || r.price)
  // The two minimums are taken separately and may come from different rooms. The length checks
  // matter because Math.min without arguments returns Infinity, which must not reach the price
  // columns.
  return {
    city,
    district,
    name,
    local,
    school,
    address,
    advantage,
    type: '公寓',
    source: '中介',
    lease: o.rooms[0]?.lease.trim() === '短租' ? '短租' : '月租',
    grade: 4,
    price: prices.length ? Math.min(...prices) : null,
    discount: discounts.length ? Math.min(...discounts) : null,
    currency: null,
    video: false,
    ...o,
  }
}

/**
 * The position in this array is part of the data. seedHousing makes the id from it, 1001 for the
 * first entry, and also the modify time, the owner, the pictures, the facilities and the gaps in
 * the contact fields. Adding an entry anywhere but at the end shifts all later listings and breaks
 * the home page's rooms, which name listings by id. An entry added at the end becomes the oldest
 * in the list.
 */
export const listings: ListingSeed[] = [
  // Paris
  L(
    17,
    '75005',
    '拉丁区学生公寓·步行到索邦',
    'Résidence Saint-Jacques',
    '索邦大学',
    '巴黎5区 圣雅克街',
    '步行5分钟到索邦',
    {
      lat: 48.8462,
      lng: 2.3441,
      grade: 5,
      video: true,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 18, 950, 890, 3),
        monthly('一室一厅', '整房整套', '独立卫浴', 32, 1450, 0, 6),
      ],
    },
  ),
  L(
    17,
    '75013',
    '意大利广场精装公寓',
    'Appartement Place d’Italie',
    '巴黎第七大学',
    '巴黎13区 意大利大道',
    '近地铁7号线',
    {
      lat: 48.8313,
      lng: 2.3557,
      grade: 4,
      rooms: [
        monthly('单人间', '单人卧室', '公共卫浴', 14, 780, 720),
        monthly('双人间', '多人卧室', '公共卫浴', 22, 1100, 990),
      ],
    },
  ),
  L(
    17,
    '75007',
    '巴黎政治学院旁整套公寓',
    'Studio rue de Grenelle',
    '巴黎政治学院',
    '巴黎7区 格勒内勒街',
    '圣日耳曼 安静街区',
    {
      lat: 48.8546,
      lng: 2.3275,
      grade: 5,
      source: '个人',
      rooms: [monthly('独立套房', '整房整套', '独立卫浴', 26, 1380, 1290, 12)],
    },
  ),
  L(
    17,
    '75014',
    '国际大学城短租房',
    'Séjour Cité Universitaire',
    '巴黎国际大学城',
    '巴黎14区 儒尔当大道',
    '短期游学首选',
    {
      lat: 48.8196,
      lng: 2.3382,
      grade: 4,
      video: true,
      rooms: [
        short('单人间', '单人卧室', '公共卫浴', 12, 260, 230),
        short('整套一居', '整房整套', '独立卫浴', 28, 520, 0),
      ],
    },
  ),
  L(
    17,
    '75011',
    '巴士底民居合租',
    'Colocation Bastille',
    '巴黎高等商学院',
    '巴黎11区 罗盖特街',
    '热闹街区 生活便利',
    {
      lat: 48.8553,
      lng: 2.3739,
      grade: 3,
      type: '民居',
      source: '个人',
      rooms: [
        monthly('合租单间', '单人卧室', '公共卫浴', 13, 690, 650),
        monthly('双人合租', '多人卧室', '公共卫浴', 20, 980, 0),
      ],
    },
  ),
  L(
    17,
    '75015',
    '15区家庭民宿',
    'Chambre chez l’habitant',
    '巴黎高等电力学院',
    '巴黎15区 沃吉拉尔街',
    '房东友善 可做饭',
    {
      lat: 48.8421,
      lng: 2.2994,
      grade: 4,
      type: '民居',
      source: '个人',
      rooms: [monthly('带卫浴单间', '单人卧室', '独立卫浴', 15, 720, 720, 3)],
    },
  ),
  L(
    17,
    '75020',
    '美丽城高性价比公寓',
    'Résidence Belleville',
    '巴黎第八大学',
    '巴黎20区 美丽城大道',
    '价格实惠',
    {
      lat: 48.8715,
      lng: 2.3845,
      grade: 3,
      rooms: [
        monthly('单人间', '单人卧室', '公共卫浴', 11, 620, 560),
        monthly('大单间', '单人卧室', '独立卫浴', 17, 760, 0),
      ],
    },
  ),
  L(
    17,
    '75006',
    '卢森堡公园旁短租',
    'Séjour Luxembourg',
    '索邦大学',
    '巴黎6区 沃日拉尔街',
    '公园旁 环境优美',
    {
      lat: 48.8462,
      lng: 2.3372,
      grade: 5,
      source: '个人',
      rooms: [short('精致单间', '单人卧室', '独立卫浴', 16, 390, 350)],
    },
  ),
  L(
    17,
    '75019',
    '维莱特学生公寓',
    'Résidence La Villette',
    '巴黎建筑学院',
    '巴黎19区 让饶勒斯大道',
    '近维莱特公园',
    {
      lat: 48.8867,
      lng: 2.3776,
      grade: 4,
      video: true,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 18, 840, 790, 6),
        monthly('四人合租', '多人卧室', '公共卫浴', 40, 1900, 1750),
      ],
    },
  ),
  L(17, '75016', '16区高端整套', 'Appartement Passy', '巴黎第九大学', '巴黎16区 帕西街', '高端社区 安全', {
    lat: 48.8575,
    lng: 2.2799,
    grade: 5,
    rooms: [monthly('两室一厅', '整房整套', '独立卫浴', 55, 2600, 2450, 12, '月')],
  }),
  L(17, '75018', '蒙马特民居单间', 'Chambre Montmartre', '巴黎第一大学', '巴黎18区 勒皮克街', '艺术氛围', {
    lat: 48.8867,
    lng: 2.3331,
    grade: 3,
    type: '民居',
    rooms: [short('单间', '单人卧室', '公共卫浴', 10, 210, 0)],
  }),
  L(17, '75010', '东站旁公寓', 'Studio Gare de l’Est', '巴黎高等商学院', '巴黎10区 马真塔大道', '交通枢纽', {
    lat: 48.8766,
    lng: 2.3594,
    grade: 4,
    rooms: [monthly('开间', '整房整套', '独立卫浴', 21, 1050, 980, 3)],
  }),
  // Lyon
  L(
    18,
    '69007',
    '里昂高师旁学生公寓',
    'Résidence Gerland',
    '里昂高等师范学院',
    '里昂7区 热尔兰大道',
    '步行到校',
    {
      lat: 45.7327,
      lng: 4.8318,
      grade: 4,
      video: true,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 17, 560, 520, 3),
        monthly('双人间', '多人卧室', '公共卫浴', 24, 780, 0),
      ],
    },
  ),
  L(18, '69003', '里昂帕尔迪厄短租', 'Séjour Part-Dieu', '里昂第三大学', '里昂3区 帕尔迪厄', '火车站旁', {
    lat: 45.7605,
    lng: 4.8594,
    grade: 4,
    source: '个人',
    rooms: [short('单间', '单人卧室', '独立卫浴', 14, 190, 170)],
  }),
  L(
    18,
    '69001',
    '老城区民居合租',
    'Colocation Croix-Rousse',
    '里昂第二大学',
    '里昂1区 红十字山',
    '历史街区',
    {
      lat: 45.7745,
      lng: 4.8302,
      grade: 3,
      type: '民居',
      source: '个人',
      rooms: [monthly('合租单间', '单人卧室', '公共卫浴', 12, 430, 0)],
    },
  ),
  // Price on request: not listed by the app, still takes a place in the list.
  L(
    18,
    '69002',
    '半岛区整套（价格面议）',
    'Appartement Presqu’île',
    '里昂商学院',
    '里昂2区 共和街',
    '价格面议',
    {
      lat: 45.7578,
      lng: 4.8351,
      grade: 4,
      price: null,
      discount: null,
      rooms: [monthly('整套', '整房整套', '独立卫浴', 45, 1300, 0)],
    },
  ),
  // Marseille
  L(
    19,
    '13006',
    '马赛老港公寓',
    'Appartement Vieux-Port',
    '艾克斯-马赛大学',
    '马赛6区 罗马街',
    '海景 近老港',
    {
      lat: 43.2921,
      lng: 5.3811,
      grade: 4,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 16, 520, 480, 6),
        short('海景套房', '整房整套', '独立卫浴', 30, 420, 0),
      ],
    },
  ),
  L(19, '13008', '马赛南区民居', 'Maison Prado', '马赛商学院', '马赛8区 普拉多大道', '近海滩', {
    lat: 43.2709,
    lng: 5.3894,
    grade: 3,
    type: '民居',
    source: '个人',
    rooms: [monthly('单间', '单人卧室', '公共卫浴', 13, 400, 380)],
  }),
  // Toulouse
  L(20, '31400', '图卢兹大学城公寓', 'Résidence Rangueil', '图卢兹第三大学', '图卢兹 朗格伊', '校内班车', {
    lat: 43.5617,
    lng: 1.4685,
    grade: 4,
    rooms: [monthly('单人间', '单人卧室', '独立卫浴', 18, 480, 450, 3)],
  }),
  L(20, '31000', '市政厅旁短租', 'Séjour Capitole', '图卢兹商学院', '图卢兹 市中心', '步行到市政厅', {
    lat: 43.6045,
    lng: 1.444,
    grade: 5,
    source: '个人',
    rooms: [short('整套一居', '整房整套', '独立卫浴', 33, 350, 320)],
  }),
  // Lille
  L(21, '59000', '里尔市中心学生公寓', 'Résidence Lille Centre', '里尔大学', '里尔 市中心', '近地铁', {
    lat: 50.6311,
    lng: 3.0586,
    grade: 4,
    video: true,
    rooms: [
      monthly('单人间', '单人卧室', '独立卫浴', 19, 530, 490),
      monthly('双人间', '多人卧室', '公共卫浴', 26, 760, 700, 6),
    ],
  }),
  L(21, '59800', '老里尔民居', 'Maison Vieux-Lille', '北方高等商学院', '里尔 老城', '历史建筑', {
    lat: 50.6404,
    lng: 3.0622,
    grade: 3,
    type: '民居',
    source: '个人',
    rooms: [monthly('单间', '单人卧室', '公共卫浴', 12, 410, 0)],
  }),
  // Bordeaux
  L(
    22,
    '33000',
    '波尔多交易所广场公寓',
    'Appartement Place de la Bourse',
    '波尔多大学',
    '波尔多 市中心',
    '河景',
    {
      lat: 44.8412,
      lng: -0.5695,
      grade: 5,
      rooms: [monthly('开间', '整房整套', '独立卫浴', 24, 690, 650, 3)],
    },
  ),
  L(22, '33800', '圣让火车站短租', 'Séjour Saint-Jean', '波尔多商学院', '波尔多 圣让', '交通方便', {
    lat: 44.8259,
    lng: -0.5566,
    grade: 3,
    rooms: [short('单人间', '单人卧室', '公共卫浴', 11, 160, 0)],
  }),
  // London (pounds)
  L(
    31,
    'WC1',
    '伦敦大学学院旁学生公寓',
    'Bloomsbury Student House',
    '伦敦大学学院',
    '伦敦 布卢姆斯伯里',
    '步行到UCL',
    {
      lat: 51.5246,
      lng: -0.134,
      grade: 5,
      currency: '£',
      video: true,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 15, 1400, 1320, 6),
        monthly('双人间', '多人卧室', '公共卫浴', 22, 1900, 0),
      ],
    },
  ),
  L(31, 'SE1', '南岸短租公寓', 'South Bank Flat', '伦敦国王学院', '伦敦 南岸', '泰晤士河畔', {
    lat: 51.5033,
    lng: -0.1195,
    grade: 4,
    currency: '£',
    source: '个人',
    rooms: [short('整套一居', '整房整套', '独立卫浴', 35, 650, 600)],
  }),
  L(31, 'E1', '白教堂民居合租', 'Whitechapel Houseshare', '伦敦玛丽女王大学', '伦敦 白教堂', '性价比高', {
    lat: 51.5194,
    lng: -0.0599,
    grade: 3,
    type: '民居',
    source: '个人',
    rooms: [monthly('合租单间', '单人卧室', '公共卫浴', 11, 900, 850, 3)],
  }),
  // Manchester
  L(32, 'M13', '曼彻斯特大学城公寓', 'Oxford Road Residence', '曼彻斯特大学', '曼彻斯特 牛津路', '近校园', {
    lat: 53.4668,
    lng: -2.2339,
    grade: 4,
    rooms: [monthly('单人间', '单人卧室', '独立卫浴', 16, 780, 740)],
  }),
  L(32, 'M14', '法洛菲尔德民居', 'Fallowfield House', '曼彻斯特大学', '曼彻斯特 法洛菲尔德', '学生聚集区', {
    lat: 53.4434,
    lng: -2.2188,
    grade: 3,
    type: '民居',
    source: '个人',
    rooms: [monthly('合租单间', '单人卧室', '公共卫浴', 12, 560, 0, 6)],
  }),
  // Berlin
  L(41, '10115', '柏林米特区学生公寓', 'Studentenwohnheim Mitte', '柏林洪堡大学', '柏林 米特区', '市中心', {
    lat: 52.5323,
    lng: 13.3846,
    grade: 4,
    video: true,
    rooms: [
      monthly('单人间', '单人卧室', '独立卫浴', 18, 690, 640, 3),
      short('短租单间', '单人卧室', '公共卫浴', 12, 220, 0),
    ],
  }),
  L(41, '14195', '自由大学旁合租', 'WG Dahlem', '柏林自由大学', '柏林 达勒姆', '绿树成荫', {
    lat: 52.4537,
    lng: 13.2897,
    grade: 3,
    type: '民居',
    source: '个人',
    rooms: [monthly('合租单间', '单人卧室', '公共卫浴', 14, 520, 490)],
  }),
  // Munich
  L(
    42,
    '80333',
    '慕尼黑工大旁公寓',
    'Apartment Maxvorstadt',
    '慕尼黑工业大学',
    '慕尼黑 马克斯福施塔特',
    '步行到TUM',
    {
      lat: 48.1496,
      lng: 11.5678,
      grade: 5,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 20, 890, 850, 6),
        monthly('整套', '整房整套', '独立卫浴', 38, 1500, 0, 12),
      ],
    },
  ),
  L(42, '80799', '施瓦宾短租', 'Schwabing Kurzzeit', '慕尼黑大学', '慕尼黑 施瓦宾', '近英国花园', {
    lat: 48.1599,
    lng: 11.5856,
    grade: 4,
    source: '个人',
    rooms: [short('单间', '单人卧室', '独立卫浴', 15, 300, 280)],
  }),
  // Milan
  L(
    51,
    '20133',
    '米兰理工旁学生公寓',
    'Residenza Città Studi',
    '米兰理工大学',
    '米兰 城市研究区',
    '步行到校',
    {
      lat: 45.4785,
      lng: 9.2265,
      grade: 4,
      rooms: [
        monthly('单人间', '单人卧室', '独立卫浴', 16, 650, 600, 3),
        monthly('双人间', '多人卧室', '公共卫浴', 24, 900, 0),
      ],
    },
  ),
  L(51, '20121', '布雷拉民居', 'Casa Brera', '米兰布雷拉美术学院', '米兰 布雷拉', '艺术街区', {
    lat: 45.4719,
    lng: 9.1881,
    grade: 5,
    type: '民居',
    source: '个人',
    rooms: [short('精致单间', '单人卧室', '独立卫浴', 14, 380, 0)],
  }),
]

/**
 * Maps a facility's name to the file name of its icon. The keys must be spelt like the names in
 * the three facility lists inside seedHousing, and at present all of those have an entry.
 */
const facilityIcons: Record<string, string> = {
  床: 'bed',
  书桌: 'desk',
  衣柜: 'wardrobe',
  暖气: 'heater',
  冰箱: 'fridge',
  微波炉: 'microwave',
  洗衣机: 'washer',
  无线网络: 'wifi',
  厨房: 'kitchen',
  电梯: 'lift',
  自习室: 'study',
  健身房: 'gym',
  水费: 'water',
  电费: 'power',
  网费: 'net',
  保险: 'insurance',
}
/**
 * A name without an icon falls back to dot, so a new facility still gets a picture path, with its
 * own name as the label.
 */
const facility = (name: string) => ({ name, file: pic('icon', facilityIcons[name] ?? 'dot', name) })

/**
 * Fills the region tables, then the hot words, then the listings with their pictures, facilities
 * and rooms. Parents are written before the rows that carry their ids. The tables must already
 * exist. It reads neither the clock nor a random source: whatever varies between listings is
 * worked out from the array index. It opens no transaction of its own.
 */
export function seedHousing(db: DB): void {
  const country = db.prepare(
    'INSERT INTO region_countries (id, chinese_name, english_name, sort) VALUES (?, ?, ?, ?)',
  )
  const city = db.prepare(
    'INSERT INTO region_cities (id, country_id, chinese_name, english_name, latitude, longitude, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const district = db.prepare(
    'INSERT INTO region_districts (city_id, code, chinese_name, sort) VALUES (?, ?, ?, ?)',
  )
  // The indexes of the three nested loops become the sort values, each restarting at 0 within its
  // parent. A country with an empty cities array gets its own row and nothing else.
  countries.forEach((c, ci) => {
    country.run(c.id, c.name, c.en, ci)
    c.cities.forEach((t, ti) => {
      city.run(t.id, c.id, t.name, t.en, t.lat, t.lng, ti)
      t.districts.forEach(([code, name], di) => district.run(t.id, code, name, di))
    })
  })

  // Both word lists share one table and are told apart by kind, so the sort value starts at 0 for
  // each of them.
  const word = db.prepare('INSERT INTO popular_words (kind, name, sort) VALUES (?, ?, ?)')
  hotCities.forEach((n, i) => word.run('communityIndexCity', n, i))
  hotSchools.forEach((n, i) => word.run('communityIndexSchool', n, i))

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
  // The twelve placeholders bind by position, so the order of the columns must match the order of
  // the arguments to room.run below.
  const room =
    db.prepare(`INSERT INTO community_rooms (community_id, type, room_kind, bathroom_type, area, bed_type, price,
    discount_price, lease_unit, lease_model, lease_limit, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const roomImage = db.prepare('INSERT INTO room_images (room_id, path, sort) VALUES (?, ?, ?)')

  // Handed out in turn by index: the ninth listing, index 8, starts again with the first name. The
  // choice ignores whether the listing comes from an agency.
  const owners = [
    '陈先生',
    '王女士',
    'Madame Laurent',
    '李先生',
    'Monsieur Dubois',
    '张女士',
    'Mr. Smith',
    '刘女士',
  ]
  listings.forEach((l, i) => {
    // The id is set here and not left to the database, because the home page's rooms refer to
    // listings by number.
    const id = 1001 + i
    // Newest first in the list: modify times step back a few hours per listing.
    const t = new Date(Date.UTC(2026, 10, 28, 18, 30, 0) - i * 7 * 3600 * 1000)
    // Cuts the ISO text to seconds and swaps the T for a blank, a form that sorts by time when
    // compared as text. Index 0 gives 2026-11-28 18:30:00, as month 10 is November in JavaScript,
    // and index 4 lies 28 hours earlier at 2026-11-27 14:30:00.
    const modify = t.toISOString().slice(0, 19).replace('T', ' ')
    const owner = owners[i % owners.length]
    // An agency listing gets a supplier name, a one-month style deposit text (押一付一) and an email;
    // a private one gets 房东直租, 押二付一 and an empty email.
    const agency = l.source === '中介'
    // Several fields are left empty by index so that the data includes incomplete records. Phone,
    // WeChat, route and tip use different periods (7, 5, 6 and 8), which spreads the gaps over
    // different listings. Index 3 lacks only the phone, while index 24 lacks both phone and WeChat
    // but keeps an email as an agency listing. With the present entries each listing therefore has
    // at least one contact; check this again when changing a period or a source.
    community.run({
      id,
      name: l.name,
      local: l.local,
      city: l.city,
      district: l.district,
      school: l.school,
      address: l.address,
      advantage: l.advantage,
      cover: pic('room', `c${id}`, l.name.slice(0, 8)),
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
      owner,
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
    // Gives 3, 4 or 5 gallery pictures in turn. The cover is separate: listing 1001 has c1001 as
    // its cover and c1001p0 to c1001p2 in the gallery.
    const pictures = 3 + (i % 3)
    for (let k = 0; k < pictures; k++) image.run(id, pic('room', `c${id}p${k}`, `${l.local} ${k + 1}`), k)
    // Takes the first 3 to 6 names, so every listing has the bed, desk and wardrobe, and index 3
    // gets the full list.
    const privateF = ['床', '书桌', '衣柜', '暖气', '冰箱', '微波炉'].slice(0, 3 + (i % 4))
    // Takes 2 to 6 names, but none at indexes 8, 17 and 26, so listings without common facilities
    // occur too.
    const commonF =
      i % 9 === 8 ? [] : ['洗衣机', '无线网络', '厨房', '电梯', '自习室', '健身房'].slice(0, 2 + (i % 5))
    // Takes 2 to 4 names, and none where the index leaves 2 when divided by 4.
    const rentF = i % 4 === 2 ? [] : ['水费', '电费', '网费', '保险'].slice(0, 2 + (i % 3))
    // The kind is what tells the three lists apart in the table, and the sort value restarts at 0
    // for each. An empty list writes no rows, so a missing kind is the only sign that a listing
    // has none.
    for (const [kind, list] of [
      ['private', privateF],
      ['common', commonF],
      ['rent', rentF],
    ] as const)
      list.forEach((n, k) => {
        const f = facility(n)
        fac.run(id, kind, f.name, f.file, k)
      })
    l.rooms.forEach((r, k) => {
      // The room's id comes from the database and is needed for the room's pictures, so the room
      // has to be inserted first. The array position k goes in last as the sort value.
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
      // The number of pictures follows from the sum of the listing and room indexes: sums 0, 1, 2
      // and 3 give 1, 2, 1 and 0 pictures, and then the pattern repeats. Rooms without a picture
      // are therefore part of the data, and neighbouring rooms of a listing differ in their count.
      const n = (i + k) % 4 === 3 ? 0 : 1 + ((i + k) % 2)
      // The file name contains the generated room id, so the paths stay the same between databases
      // only while rooms are inserted in the same order into an empty table.
      for (let m = 0; m < n; m++) roomImage.run(rid, pic('room', `r${rid}p${m}`, `${r.type} ${m + 1}`), m)
    })
  })
}
