// The records the screens read out of the backend's answers, each described once as a table of
// its fields and how each one reads. The record's type and its reader come from that table, and
// the backend's tests run its real answers through the same tables, so a field renamed or retyped
// on one side shows up on the other. Reading follows the one rule of read.ts: a missing or damaged
// text reads as '', a number as null, a list as [].
import { isRecord, listOf, numOf, textOf } from './read'

/**
 * How a field reads: a text, a number (or null), a list, a yes/no flag, a number or a numeric
 * text kept exactly as it came (one that is sent back as it came: a contact's coordinates), a
 * `string`: a text only, anything else '' (the address of a picture or a file, where a number is
 * no address, or a key that is a text or nothing), or a value kept as it is.
 */
export type FieldKind = 'text' | 'num' | 'list' | 'flag' | 'numeric' | 'string' | 'any'
export type Shape = Readonly<Record<string, FieldKind>>

type FieldType<K extends FieldKind> = K extends 'text' | 'string'
  ? string
  : K extends 'num'
    ? number | null
    : K extends 'list'
      ? unknown[]
      : K extends 'flag'
        ? boolean
        : K extends 'numeric'
          ? number | string | null
          : unknown

/** The record a shape describes, as the reader gives it. */
export type RecordOf<S extends Shape> = { -readonly [K in keyof S]: FieldType<S[K]> }

function readField(kind: FieldKind, v: unknown): unknown {
  if (kind === 'text') return textOf(v)
  if (kind === 'num') return numOf(v)
  if (kind === 'list') return listOf(v)
  if (kind === 'flag') return v === true
  if (kind === 'numeric') return numOf(v) === null ? null : (v as number | string)
  if (kind === 'string') return typeof v === 'string' ? v : ''
  return v
}

/** A reader for a shape: null for anything that is not a record, else every field read by its kind. */
export function readerOf<S extends Shape>(shape: S): (v: unknown) => RecordOf<S> | null {
  return (v) => {
    if (!isRecord(v)) return null
    const out: Record<string, unknown> = {}
    for (const [key, kind] of Object.entries(shape)) out[key] = readField(kind, v[key])
    return out as RecordOf<S>
  }
}

const fits: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => v === null || typeof v === 'string',
  num: (v) => v === null || (typeof v === 'number' && Number.isFinite(v)),
  list: Array.isArray,
  flag: (v) => typeof v === 'boolean',
  numeric: (v) => v === null || numOf(v) !== null,
  string: (v) => v === null || typeof v === 'string',
  any: () => true,
}

/**
 * Where a record as the backend sent it departs from its shape: fields the shape does not know,
 * fields it names that are missing, and values of another kind. Empty when it fits.
 */
export function misfits(shape: Shape, v: unknown): string[] {
  if (!isRecord(v)) return ['not a record']
  const out: string[] = []
  for (const key of Object.keys(v)) if (!(key in shape)) out.push(`${key}: not in the record`)
  for (const [key, kind] of Object.entries(shape)) {
    if (!(key in v)) out.push(`${key}: missing`)
    else if (!fits[kind](v[key])) out.push(`${key}: ${JSON.stringify(v[key])} is not ${kind}`)
  }
  return out
}

const shape = <const S extends Shape>(s: S): S => Object.freeze(s)

// ---- food -------------------------------------------------------------------------------------

/** A running discount of a restaurant (inside its `lstCateringDiscount`). */
export const DiscountShape = shape({
  id: 'num',
  type: 'text',
  target: 'num',
  discount: 'num',
  status: 'text',
})

/** A restaurant as the lists give it (chapter 75). */
export const RestaurantSummaryShape = shape({
  id: 'num',
  name: 'text',
  coverPicture: 'text',
  address: 'text',
  cityName: 'text',
  districtName: 'text',
  distance: 'num',
  openFlag: 'text',
  pauseFlag: 'text',
  recommendFlag: 'text',
  freeShippingActivity: 'text',
  labelCode: 'text',
  labelName: 'text',
  parentCategoryCode: 'text',
  categoryCode: 'text',
  amountLimit: 'num',
  lstCateringDiscount: 'list',
})

/** A restaurant's page (chapter 77): the summary and its contact, notice, delivery and hours. */
export const RestaurantShape = shape({
  ...RestaurantSummaryShape,
  managerPhone: 'text',
  notice: 'text',
  distributeionAmount: 'num',
  latitude: 'num',
  longitude: 'num',
  serviceTime: 'any',
  payTypes: 'text',
})

/** A restaurant label (chapter 835). */
export const LabelShape = shape({ id: 'num', code: 'text', name: 'text' })

/**
 * A first-level food category (the tabs, chapter 71), one of its sub-categories (chapter 72), or a
 * supermarket category (the supermarket page's tabs and the home page's entries, chapter 203).
 */
export const FoodCategoryShape = shape({ ...LabelShape, image: 'text' })

/** A goods category of one restaurant (chapter 78). */
export const GoodsCategoryShape = shape({ id: 'num', name: 'text' })

/** One of a restaurant's goods (chapter 79). */
export const GoodsShape = shape({
  id: 'num',
  restaurantId: 'num',
  categoryId: 'num',
  name: 'text',
  coverPicture: 'text',
  price: 'num',
  discountPrice: 'num',
  recommendFlag: 'text',
  stock: 'num',
  unitStock: 'num',
  status: 'text',
})

/** A delivery contact of the user (chapters 713 and 7151). */
export const ContactShape = shape({
  id: 'num',
  name: 'text',
  phone: 'text',
  wechat: 'text',
  address: 'text',
  longitude: 'numeric',
  latitude: 'numeric',
  distributionNotes: 'text',
  createTime: 'text',
})

/** A red packet of the user (chapter 92). */
export const CouponShape = shape({
  id: 'num',
  name: 'text',
  amount: 'num',
  threshold: 'num',
  busiCode: 'text',
  specifiedDate: 'text',
  status: 'text',
})

/** A food order or a vehicle booking of the history (chapter 511), with what the other side did. */
export const FoodOrderShape = shape({
  id: 'num',
  code: 'text',
  status: 'text',
  payType: 'text',
  orderType: 'text',
  isSelfDelivery: 'text',
  cancelReason: 'text',
  address: 'text',
  courierName: 'text',
  courierPhone: 'text',
  createTime: 'text',
  distributionNotes: 'text',
  restaurant: 'any',
  lstDetail: 'list',
  couponName: 'text',
  couponAmount: 'num',
  distributionAmount: 'num',
  cashAmount: 'num',
  /** Sent back as it came as the refund of a cancelled order. */
  cashAmountRmb: 'numeric',
  remark: 'text',
  stage: 'text',
  prepMinutes: 'num',
  expectTime: 'text',
  plate: 'text',
  rating: 'num',
})

/** The restaurant of a food order in the history (its `restaurant`). */
export const OrderRestaurantShape = shape({
  name: 'text',
  address: 'text',
  phone: 'text',
  managerPhone: 'text',
})

/** One line of a food order in the history (inside its `lstDetail`). */
export const OrderLineShape = shape({ goodsName: 'text', count: 'num', amount: 'num' })

/** An order to make again (chapter 5122): its restaurant and the goods still on sale, each with its count. */
export const ReorderShape = shape({ restaurantId: 'num', goods: 'list' })

/** The exchange rate shown on the order screen (chapter 68), as the backend writes it. */
export const ExchangeRateShape = shape({ euros: 'numeric' })

// ---- the home page ------------------------------------------------------------------------------

/** A room of the home page's specials (chapter 201); its price is shown as it came. */
export const HomeRoomShape = shape({
  id: 'num',
  communityId: 'numeric',
  coverPicture: 'string',
  type: 'text',
  cityName: 'text',
  localTitle: 'text',
  price: 'numeric',
  currency: 'text',
})

/** A dish of the home page's daily specials (chapter 204) or hot food (chapter 205); prices as they came. */
export const HomeDishShape = shape({
  id: 'num',
  restaurantId: 'numeric',
  name: 'text',
  coverPicture: 'string',
  price: 'numeric',
  discountPrice: 'numeric',
})

/**
 * A banner of the home page's carousel (chapter 725): a restaurant's (`bannerType` 1, its
 * `restaurantId`), an article's (2) or a vehicle service's (3, its `objId`).
 */
export const CarouselBannerShape = shape({
  id: 'num',
  bannerType: 'num',
  restaurantId: 'numeric',
  objId: 'numeric',
  cateringCover: 'string',
})

/** What a single banner's request answers (chapter 202): its `banner`, a `SingleBannerShape`. */
export const SingleBannerAnswerShape = shape({ banner: 'any' })

/** One of the home page's three single banners: its picture and what it opens. */
export const SingleBannerShape = shape({ id: 'num', bannerType: 'num', banner: 'string', objId: 'numeric' })

// ---- payment ----------------------------------------------------------------------------------

/**
 * What a food order placed (chapter 712) or paid again (chapter 517) answers: its code, the amount
 * to pay (handed to the payment as it came) and, for WeChat Pay, whether its H5 page is ready.
 */
export const PayAnswerShape = shape({
  orderCode: 'text',
  payAmount: 'numeric',
  payFlag: 'text',
  mwebUrl: 'text',
})

/** An Alipay source made for an order (chapter 7122): its authorisation page and its id. */
export const AlipaySourceShape = shape({ redirectUrl: 'text', sourceId: 'text' })

/** The payment view the waiting page polls (chapter 723). */
export const PayViewShape = shape({
  orderCode: 'text',
  payType: 'text',
  status: 'text',
  payStatus: 'text',
  sourceId: 'text',
  clientSecret: 'text',
})

/** The source to keep polling that an Alipay charge refused for now carries (chapter 7124). */
export const SourceToPollShape = shape({ sourceId: 'text', clientSecret: 'text' })

// ---- vehicles ---------------------------------------------------------------------------------

/**
 * The vehicle service (chapter 211): its provider, sent back with a booking as it came, and its
 * car categories (each a `CarCategoryShape`).
 */
export const CarServiceShape = shape({
  restaurantId: 'numeric',
  restaurantName: 'text',
  goodsCategoryList: 'list',
})

/** A car category of the vehicle service: `rentalType` 1 for the airport runs, else house moves. */
export const CarCategoryShape = shape({ rentalTypeId: 'num', rentalType: 'num', name: 'text', goods: 'list' })

/** A car type of a category; its prices are shown as they came. */
export const CarShape = shape({ id: 'num', name: 'text', price: 'numeric', discountPrice: 'numeric' })

// ---- the user ---------------------------------------------------------------------------------

/**
 * The signed-in user as a sign-in, a registration or a binding answers it: the key that signs
 * requests (a text or nothing), the nickname and picture, and the number with its dialling code.
 */
export const UserShape = shape({
  userKey: 'string',
  nickName: 'text',
  portrait: 'string',
  phone: 'text',
  password: 'text',
})

/** The credentials saved on this phone by the last sign-in, for the next launch to sign in with. */
export const LoginInfoShape = shape({
  isAutoLogin: 'text',
  internationalCode: 'text',
  phoneNum: 'text',
  userPass: 'text',
})

/** A message of the user's inbox (chapter 206). */
export const MessageShape = shape({
  id: 'num',
  title: 'text',
  content: 'text',
  modifyTime: 'text',
  readFlag: 'text',
})

// ---- housing ----------------------------------------------------------------------------------

/** A listing as the search gives it (chapter 14). */
export const ListingSummaryShape = shape({
  id: 'num',
  name: 'text',
  localName: 'text',
  coverPicture: 'text',
  price: 'num',
  discountPrice: 'num',
  currency: 'text',
  address: 'text',
  advantage: 'text',
  modifyTime: 'text',
  type: 'text',
  sourceType: 'text',
  grade: 'num',
  cityId: 'num',
  cityName: 'text',
  districtCode: 'text',
  school: 'text',
  leaseModel: 'text',
})

/** A listing's page (chapter 15): the summary and its owner, texts, facilities, room types and place. */
export const ListingShape = shape({
  ...ListingSummaryShape,
  coverPicture: 'string',
  images: 'list',
  depositType: 'text',
  leaseType: 'text',
  owner: 'text',
  ownerPhone: 'text',
  ownerWechat: 'text',
  ownerEmail: 'text',
  supplierName: 'text',
  description: 'text',
  videoUrl: 'string',
  privateFacilities: 'list',
  commonFacilities: 'list',
  rentFacilities: 'list',
  rooms: 'list',
  routeDescription: 'text',
  tip: 'text',
  latitude: 'num',
  longitude: 'num',
})

/** A facility of a listing's page: its name and icon. */
export const FacilityShape = shape({ name: 'text', filePath: 'string' })

/** A picture of a listing or a room type. */
export const PictureShape = shape({ path: 'string' })

/**
 * A room type of a listing's page (its `rooms`). Its ids go back with a booking as they came; its
 * area and prices are shown as they came.
 */
export const RoomShape = shape({
  id: 'numeric',
  communityId: 'numeric',
  type: 'text',
  roomType: 'text',
  bathroomType: 'text',
  area: 'numeric',
  bedType: 'text',
  price: 'numeric',
  discountPrice: 'numeric',
  leaseUnit: 'text',
  leaseModel: 'text',
  leaseLimit: 'num',
  images: 'list',
})

/**
 * What the listing editor opens with (chapter 520): the landlord's listing (an
 * `EditorListingShape`, null for a new one), the user's role and the choice lists.
 */
export const EditorContextShape = shape({
  community: 'any',
  userRole: 'num',
  allSupplier: 'list',
  allCommunitySourceType: 'list',
  allCommunityType: 'list',
  allCommunityLeaseType: 'list',
  allCommunityDepositType: 'list',
  allRoomLeaseModel: 'list',
  allRoomType: 'list',
  allBathroomType: 'list',
  allRoomBedType: 'list',
  lstCountry: 'list',
  privateFacilities: 'list',
  commonFacilities: 'list',
  rentFacilities: 'list',
})

/** An entry of the editor's choice lists chosen by its key (types, lease models, bed types, …). */
export const KeyChoiceShape = shape({ key: 'text', name: 'text' })

/** An entry of the editor's choice lists chosen by its id (suppliers, facilities). */
export const IdChoiceShape = shape({ id: 'numeric', name: 'text' })

/** A city or a district of the editor's place pickers (chapters 612 and 613), chosen by its code. */
export const PlaceChoiceShape = shape({ code: 'text', name: 'text', chineseName: 'text' })

/** A country of the editor's place picker. */
export const CountryChoiceShape = shape({ ...PlaceChoiceShape, id: 'num' })

/**
 * A landlord's listing as the editor loads it: its chosen keys (several keys written ",1,3,"), its
 * texts and its place.
 */
export const EditorListingShape = shape({
  id: 'num',
  status: 'text',
  supplierId: 'numeric',
  sourceTypeKey: 'text',
  typeKey: 'text',
  leaseTypeKey: 'text',
  depositTypeKey: 'text',
  leaseModelKey: 'text',
  roomTypeKey: 'text',
  name: 'text',
  owner: 'text',
  ownerPhone: 'text',
  ownerWechat: 'text',
  ownerEmail: 'text',
  countryCode: 'text',
  cityCode: 'text',
  districtCode: 'text',
  address: 'text',
  longitude: 'numeric',
  latitude: 'numeric',
  videoUrl: 'text',
  keyWords: 'text',
  privateFacilitiesStr: 'text',
  commonFacilitiesStr: 'text',
  rentFacilitiesStr: 'text',
  bathroomTypeKey: 'text',
  advantage: 'text',
  description: 'text',
  routeDescription: 'text',
  tip: 'text',
})

/** A listing's room type as the editor loads it (chapter 521); its numbers are filled in as they came. */
export const EditorRoomShape = shape({
  id: 'num',
  name: 'text',
  typeCode: 'text',
  bedTypeCode: 'text',
  area: 'numeric',
  leaseModelKey: 'text',
  leaseLimit: 'numeric',
  leaseUnit: 'text',
  dateAllowedStart: 'text',
  dateAllowedEnd: 'text',
  price: 'numeric',
  discountPrice: 'numeric',
  images: 'list',
})

/**
 * An uploaded picture of a listing or its room type (chapter 522, a room type's `images`): its id
 * and its path, both kept as the editor sends them back.
 */
export const UploadedPictureShape = shape({ id: 'numeric', path: 'text' })

/** A listing the user marked (chapter 56): its id and the listing (a `MarkedListingShape`). */
export const MarkedShape = shape({ communityId: 'numeric', community: 'any' })

/** The listing of a mark. */
export const MarkedListingShape = shape({
  id: 'num',
  name: 'text',
  localName: 'text',
  cityName: 'text',
  type: 'text',
  supplierName: 'text',
  sourceType: 'text',
  coverPicture: 'text',
  price: 'num',
  discountPrice: 'num',
  currency: 'text',
  address: 'text',
})

/**
 * A booking of the user's rental orders (chapter 57), with the landlord's decision. Its amounts and
 * months are kept as they came; its listing (a `RentalListingShape`) is null once it is gone.
 */
export const RentalOrderShape = shape({
  code: 'text',
  status: 'text',
  communityId: 'num',
  communityName: 'text',
  community: 'any',
  communityType: 'text',
  roomType: 'text',
  leaseModel: 'text',
  inDate: 'text',
  outDate: 'text',
  leaseMonth: 'numeric',
  realName: 'text',
  phone: 'text',
  email: 'text',
  tipFlag: 'text',
  tipPrice: 'numeric',
  discountPrice: 'numeric',
  coupon: 'numeric',
  realPay: 'numeric',
  createTime: 'text',
  landlordDecision: 'text',
  landlordNote: 'text',
})

/** The listing of a booking (its `community`); `currency` is the listing's sign, none for euro. */
export const RentalListingShape = shape({
  id: 'num',
  name: 'text',
  leaseModel: 'text',
  owner: 'text',
  ownerPhone: 'text',
  ownerEmail: 'text',
  ownerWechat: 'text',
  address: 'text',
  coverPicture: 'text',
  currency: 'text',
})

/** A country of the place pickers (chapter 62); its id is sent back as it came. */
export const CountryShape = shape({ id: 'numeric', chineseName: 'text', englishName: 'text' })

/** A city of a country (chapter 64); its id is sent back as it came. */
export const CityShape = shape({ id: 'numeric', countryId: 'num', chineseName: 'text', englishName: 'text' })

/** A district of a city (chapter 66). */
export const DistrictShape = shape({ id: 'num', cityId: 'num', code: 'text', chineseName: 'text' })

// ---- news -------------------------------------------------------------------------------------

/** A column of the news page (chapter 41). */
export const NewsColumnShape = shape({ code: 'text', name: 'text' })

/** An article as the columns give it (chapters 44 and 441). */
export const ArticleSummaryShape = shape({
  id: 'num',
  title: 'text',
  author: 'text',
  coverPicture: 'text',
  readCount: 'num',
  likeCount: 'num',
  commentCount: 'num',
  publishTime: 'text',
  createTime: 'text',
  navigationCode: 'text',
  navigationName: 'text',
  status: 'num',
})

/** An article's page (chapter 45): the summary and its body (a text, or a record with its `content`). */
export const ArticleShape = shape({ ...ArticleSummaryShape, content: 'any' })

/** An article of the further reading under every article (chapter 411). */
export const FurtherArticleShape = shape({
  id: 'numeric',
  title: 'text',
  author: 'text',
  commentCount: 'numeric',
  coverPicture: 'string',
})

/** The hot comments under an article (chapter 46) and how many comments it has in all. */
export const HotCommentsShape = shape({ lstNewsComment: 'list', count: 'num' })

/** Whether the user liked and marked an article (chapter 47): "Y" or "N". */
export const ArticleMarksShape = shape({ liked: 'text', marked: 'text' })

/** A flash of the news page (its flash column, chapters 44 and 441): a picture over a few lines. */
export const FlashShape = shape({
  id: 'num',
  coverPicture: 'string',
  createTime: 'text',
  navigationCode: 'text',
  status: 'num',
  lstNewsBabieta: 'list',
})

/** A line of a flash. */
export const FlashLineShape = shape({ content: 'text' })

/** An article the user marked (chapter 510). */
export const MarkedArticleShape = shape({
  newsId: 'numeric',
  title: 'text',
  author: 'text',
  coverPicture: 'text',
})

/** A comment or a reply (chapters 46, 412 and 414). */
export const CommentShape = shape({
  id: 'num',
  newsId: 'num',
  parentId: 'num',
  portrait: 'text',
  nickName: 'text',
  nickname: 'text',
  content: 'text',
  isFullText: 'flag',
  replyCount: 'num',
  likeCount: 'num',
  createTime: 'text',
})

export type Discount = RecordOf<typeof DiscountShape>
export type RestaurantSummary = RecordOf<typeof RestaurantSummaryShape>
export type Restaurant = RecordOf<typeof RestaurantShape>
export type FoodCategory = RecordOf<typeof FoodCategoryShape>
export type Label = RecordOf<typeof LabelShape>
export type GoodsCategory = RecordOf<typeof GoodsCategoryShape>
export type Goods = RecordOf<typeof GoodsShape>
export type Contact = RecordOf<typeof ContactShape>
export type Coupon = RecordOf<typeof CouponShape>
export type FoodOrder = RecordOf<typeof FoodOrderShape>
export type OrderRestaurant = RecordOf<typeof OrderRestaurantShape>
export type OrderLine = RecordOf<typeof OrderLineShape>
export type PayAnswer = RecordOf<typeof PayAnswerShape>
export type User = RecordOf<typeof UserShape>
export type LoginInfo = RecordOf<typeof LoginInfoShape>
export type Message = RecordOf<typeof MessageShape>
export type ListingSummary = RecordOf<typeof ListingSummaryShape>
export type Listing = RecordOf<typeof ListingShape>
export type Room = RecordOf<typeof RoomShape>
export type EditorContext = RecordOf<typeof EditorContextShape>
export type EditorListing = RecordOf<typeof EditorListingShape>
export type UploadedPicture = RecordOf<typeof UploadedPictureShape>
export type ArticleSummary = RecordOf<typeof ArticleSummaryShape>
export type Comment = RecordOf<typeof CommentShape>

export const readDiscount = readerOf(DiscountShape)
export const readRestaurantSummary = readerOf(RestaurantSummaryShape)
export const readRestaurant = readerOf(RestaurantShape)
export const readFoodCategory = readerOf(FoodCategoryShape)
export const readLabel = readerOf(LabelShape)
export const readGoodsCategory = readerOf(GoodsCategoryShape)
export const readGoods = readerOf(GoodsShape)
export const readContact = readerOf(ContactShape)
export const readCoupon = readerOf(CouponShape)
export const readFoodOrder = readerOf(FoodOrderShape)
export const readOrderRestaurant = readerOf(OrderRestaurantShape)
export const readOrderLine = readerOf(OrderLineShape)
export const readReorder = readerOf(ReorderShape)
export const readExchangeRate = readerOf(ExchangeRateShape)
export const readHomeRoom = readerOf(HomeRoomShape)
export const readHomeDish = readerOf(HomeDishShape)
export const readCarouselBanner = readerOf(CarouselBannerShape)
export const readSingleBannerAnswer = readerOf(SingleBannerAnswerShape)
export const readSingleBanner = readerOf(SingleBannerShape)
export const readPayAnswer = readerOf(PayAnswerShape)
export const readAlipaySource = readerOf(AlipaySourceShape)
export const readPayView = readerOf(PayViewShape)
export const readSourceToPoll = readerOf(SourceToPollShape)
export const readCarService = readerOf(CarServiceShape)
export const readCarCategory = readerOf(CarCategoryShape)
export const readCar = readerOf(CarShape)
export const readUser = readerOf(UserShape)
export const readLoginInfo = readerOf(LoginInfoShape)
export const readMessage = readerOf(MessageShape)
export const readListingSummary = readerOf(ListingSummaryShape)
export const readListing = readerOf(ListingShape)
export const readFacility = readerOf(FacilityShape)
export const readPicture = readerOf(PictureShape)
export const readRoom = readerOf(RoomShape)
export const readEditorContext = readerOf(EditorContextShape)
export const readKeyChoice = readerOf(KeyChoiceShape)
export const readIdChoice = readerOf(IdChoiceShape)
export const readPlaceChoice = readerOf(PlaceChoiceShape)
export const readEditorListing = readerOf(EditorListingShape)
export const readEditorRoom = readerOf(EditorRoomShape)
export const readUploadedPicture = readerOf(UploadedPictureShape)
export const readNewsColumn = readerOf(NewsColumnShape)
export const readMarked = readerOf(MarkedShape)
export const readMarkedListing = readerOf(MarkedListingShape)
export const readMarkedArticle = readerOf(MarkedArticleShape)
export const readRentalOrder = readerOf(RentalOrderShape)
export const readRentalListing = readerOf(RentalListingShape)
export const readCountry = readerOf(CountryShape)
export const readCity = readerOf(CityShape)
export const readDistrict = readerOf(DistrictShape)
export const readArticleSummary = readerOf(ArticleSummaryShape)
export const readArticle = readerOf(ArticleShape)
export const readFurtherArticle = readerOf(FurtherArticleShape)
export const readHotComments = readerOf(HotCommentsShape)
export const readArticleMarks = readerOf(ArticleMarksShape)
export const readFlash = readerOf(FlashShape)
export const readFlashLine = readerOf(FlashLineShape)
export const readComment = readerOf(CommentShape)

/** The records of a list answer through a reader; entries that are not records are left out. */
export function readAll<T>(read: (v: unknown) => T | null, list: unknown): T[] {
  const out: T[] = []
  if (Array.isArray(list))
    for (const v of list) {
      const r = read(v)
      if (r !== null) out.push(r)
    }
  return out
}
