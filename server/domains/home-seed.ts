// Seed content of the home page and the inbox: our own banners, special-price rooms, supermarket
// categories, dishes and a few messages for the demo users. Pictures are the backend's own SVGs.
import type { DB } from '../db'
import { demoUsers } from './core'

const pic = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`

/** The carousel: eight banners so that the app's limit of seven shows. Types: 1 restaurant, 2 news, 3 vehicle service. */
const banners: { type: 1 | 2 | 3; restaurantId: number | null; objId: number | null; label: string }[] = [
  { type: 1, restaurantId: 1, objId: null, label: '川味小馆 新店满减' },
  { type: 2, restaurantId: null, objId: 1, label: '留学生租房指南' },
  { type: 3, restaurantId: null, objId: 1, label: '接送机 搬家 一键预约' },
  { type: 1, restaurantId: 2, objId: null, label: '兰州拉面 第二碗半价' },
  { type: 2, restaurantId: null, objId: 2, label: '巴黎交通卡办理' },
  { type: 1, restaurantId: 3, objId: null, label: '港式茶餐厅 早茶上线' },
  { type: 1, restaurantId: 4, objId: null, label: '亚洲超市 周末特惠' },
  { type: 2, restaurantId: null, objId: 3, label: '银行开户全攻略' },
]

/** Special-price rooms in several cities; `communityId` names the housing listing the card opens. */
const rooms: { communityId: number; type: string; city: string; title: string; price: number }[] = [
  { communityId: 1, type: '单人间', city: '巴黎', title: '拉丁区学生公寓·步行到索邦', price: 890 },
  { communityId: 7, type: '单人间', city: '巴黎', title: '美丽城高性价比公寓', price: 560 },
  { communityId: 13, type: '单人间', city: '里昂', title: '里昂高师旁学生公寓', price: 520 },
  { communityId: 17, type: '单人间', city: '马赛', title: '马赛老港公寓', price: 420 },
  { communityId: 19, type: '单人间', city: '图卢兹', title: '图卢兹大学城公寓', price: 450 },
  { communityId: 25, type: '单人间', city: '伦敦', title: '伦敦大学学院旁学生公寓', price: 1320 },
]

/** Supermarket categories of the business "shangchaobianli"; the home page shows the first four. */
const categories: { code: string; name: string }[] = [
  { code: 'yazhouchaoshi', name: '亚洲超市' },
  { code: 'bianlidian', name: '便利店' },
  { code: 'shengxian', name: '生鲜果蔬' },
  { code: 'jiushui', name: '酒水饮料' },
  { code: 'lingshi', name: '休闲零食' },
  { code: 'riyong', name: '日用百货' },
]

/** Dishes: list 1 the daily specials, list 2 the hot food; some with a discount price, some without. */
const dishes: { list: 1 | 2; restaurantId: number; name: string; price: number; discount: number | null }[] =
  [
    { list: 1, restaurantId: 1, name: '水煮鱼', price: 18.8, discount: 12.8 },
    { list: 1, restaurantId: 2, name: '牛肉拉面', price: 11, discount: 0 },
    { list: 1, restaurantId: 3, name: '菠萝包套餐', price: 9.5, discount: 6.5 },
    { list: 1, restaurantId: 4, name: '饺子礼盒', price: 15, discount: null },
    { list: 2, restaurantId: 1, name: '麻婆豆腐', price: 9.9, discount: null },
    { list: 2, restaurantId: 2, name: '大盘鸡', price: 22, discount: 19.5 },
    { list: 2, restaurantId: 3, name: '叉烧饭', price: 10.5, discount: 0 },
    { list: 2, restaurantId: 1, name: '宫保鸡丁', price: 12, discount: 9.9 },
  ]

const messages: [string, string][] = [
  ['欢迎来到Quil城市', '租房、外卖、资讯和接送机，一个账号全搞定。'],
  ['红包到账', '您获得一个 5 欧元外卖红包，下单时自动可选。'],
  ['预约已提交', '您的看房预约已提交，房东会尽快与您联系。'],
  ['订单已送达', '您的外卖订单已送达，欢迎评价。'],
  ['安全提醒', '请勿向任何人透露短信验证码。'],
  ['新功能上线', '现在可以在“我的房源”中发布视频了。'],
  ['周末特惠', '亚洲超市周末满 30 减 5。'],
  ['接送机优惠', '九月开学季，接机服务九折。'],
  ['资讯推荐', '《巴黎交通卡办理》已更新，快去看看。'],
  ['账户提醒', '您的账户于新设备登录，如非本人操作请修改密码。'],
  ['评论回复', '有人回复了您的评论。'],
  ['系统维护', '本周日凌晨 2 点至 4 点系统维护，期间部分服务不可用。'],
]

/** How many messages the first demo user has: more than three pages. */
export const DEMO_INBOX_SIZE = 35

/** The messages above in November, then older numbered notices in October, "通知 1" the oldest. */
function inboxOf(size: number): [string, string, string][] {
  const recent = messages.map(([t, c], i): [string, string, string] => [
    t,
    c,
    `2026-11-${String(1 + i).padStart(2, '0')} 10:${String(10 + i).padStart(2, '0')}:00`,
  ])
  const older: [string, string, string][] = []
  for (let k = 1; k <= size - messages.length; k++)
    older.push([
      `通知 ${k}`,
      `第 ${k} 条历史通知：欢迎使用Quil城市。`,
      `2026-10-${String(k).padStart(2, '0')} 09:00:00`,
    ])
  return [...older, ...recent]
}

export function seedHome(db: DB): void {
  const b = db.prepare(
    'INSERT INTO home_banners (banner_type, restaurant_id, obj_id, cover, sort) VALUES (?, ?, ?, ?, ?)',
  )
  banners.forEach((x, i) =>
    b.run(x.type, x.restaurantId, x.objId, pic('banner', `home-${i + 1}`, x.label), i),
  )

  const s = db.prepare('INSERT INTO home_single_banners (banner_type, picture, obj_id) VALUES (?, ?, ?)')
  s.run(1, pic('banner', 'landlord', ''), null)
  s.run(2, pic('banner', 'daily-special', '每日限时特价'), 1)
  s.run(3, pic('banner', 'hot-food', '热门外卖'), 2)

  const r = db.prepare(
    'INSERT INTO home_rooms (community_id, cover, room_type, city_name, local_title, price, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  rooms.forEach((x, i) =>
    r.run(
      x.communityId,
      pic('room', `special-${x.communityId}`, x.title),
      x.type,
      x.city,
      x.title,
      x.price,
      i,
    ),
  )

  const c = db.prepare('INSERT INTO home_market_categories (code, name, image, sort) VALUES (?, ?, ?, ?)')
  categories.forEach((x, i) => c.run(x.code, x.name, pic('shop', `cat-${x.code}`, x.name), i))

  const d = db.prepare(
    'INSERT INTO home_dishes (list, restaurant_id, name, cover, price, discount_price, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  dishes.forEach((x, i) =>
    d.run(x.list, x.restaurantId, x.name, pic('food', `dish-${i + 1}`, x.name), x.price, x.discount, i),
  )

  const m = db.prepare(
    'INSERT INTO user_messages (user_id, title, content, modify_time, read_flag) VALUES (?, ?, ?, ?, 0)',
  )
  const findUser = db.prepare('SELECT id FROM users WHERE phone = ?')
  demoUsers.forEach((u, n) => {
    const row = findUser.get(u.phone) as { id: number } | undefined
    if (!row) return
    // The first demo user gets more than three pages of messages; the other a short inbox.
    const own = n === 0 ? inboxOf(DEMO_INBOX_SIZE) : inboxOf(messages.length).slice(0, 2)
    for (const [title, content, time] of own) m.run(row.id, title, content, time)
  })
}
