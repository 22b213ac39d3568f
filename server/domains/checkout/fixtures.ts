// Requests the checkout's tests send. Restaurant 1 (45 Avenue d'Ivry, 75013): delivery €2.50,
// from €15, full reduction 30/5, new member 3, a whole-order discount switched off. Goods 1
// (€12.80), 2 (€9.90), 5 (at most 2 per order), 10 (sold out).
export const IVRY = { longitude: 2.3625, latitude: 48.826 }

/** A new delivery contact next to restaurant 1. */
export const contactBody = (userKey: string, extra: Record<string, unknown> = {}) => ({
  name: '林',
  phone: '0612345678',
  youbian: '75013',
  address: "45 Avenue d'Ivry,75013",
  wechat: '',
  distributionNotes: '',
  ...IVRY,
  userKey,
  ...extra,
})

/** A cash order of 2 × goods 1 and 1 × goods 2 at restaurant 1 (€35.50 of goods). */
export const orderBody = (userKey: string, contactsId: number, extra: Record<string, unknown> = {}) => ({
  contactsId,
  restaurantId: 1,
  isSelfDelivery: 'N',
  userKey,
  wxName: '',
  payType: 'offLine',
  goodsIdStr: '1,2',
  countStr: '2,1',
  remark: '少辣',
  couponId: '',
  distributionNotes: '',
  orderSource: 'app',
  ...IVRY,
  ...extra,
})
