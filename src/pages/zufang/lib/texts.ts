// The texts of the housing screens (search, listing detail, booking form), each written once.

/** The supplier text of a listing that names no supplier (the editor's empty choice). */
export const NO_SUPPLIER = '-- 请选择 --'

export const SEARCH = Object.freeze({
  defaultKeyword: '巴黎',
  noData: '暂无数据',
  notFound: (keyword: string) => `找不到"${keyword}"相关信息`,
  noMore: '没有更多数据了',
  chooseCity: '请选择城市...',
  cityTitle: '切换城市',
  districtTitle: '城区',
  allDistricts: '全部城区',
  sourceTitle: '房源',
  allSources: '全部房源',
  priceUp: '价格: 低->高',
  priceDown: '价格: 高->低',
  lowest: '每月最低',
  special: '特优价格',
  updated: (time: string, id: string) => `最近更新:${time}\u3000房屋编号：${id}`,
  noCity: '无',
})

export const DETAIL = Object.freeze({
  noPosition: '不支持获取当前地理位置',
  gateMark: '请登录后再收藏',
  marked: '收藏房源成功.',
  unmarked: '房源取消收藏.',
  gateBook: '请登录后再预定',
  noRoom: '暂无可预定的房型',
  callTitle: 'Quil客服热线',
  call: (phone: string) => `是否拨打 ${phone} ？`,
  callButtons: ['取消', '拨打'] as [string, string],
  noShare: '当前环境不支持微信分享操作!',
  shareFailed: '分享失败',
})

export const BOOKING = Object.freeze({
  gate: '请登录后再预约',
  inDate: '请选择入住日期',
  inTime: '请选择入住时间',
  outDate: '请选择离开日期',
  datesOrder: '开始日期不能大于离开日期',
  duration: '请选择居住时长',
  realName: '请填写真实姓名',
  phone: '请填写联系电话',
  phoneValid: '请填写有效联系电话',
  email: '请填写EMAIL',
  emailValid: '请填写有效EMAIL',
  inDateTitle: '入住日期',
  outDateTitle: '离开日期',
  inTimeTitle: '入住时间',
  durationTitle: '居住时长',
  minMonths: (n: number | string) => `${n}个月起租`,
  expired: '预定信息已失效，请返回重新选择房型',
  requestFailed: '请求出错！',
})
