// The texts of the launch screen and the home page, each written once.

export const TABS = Object.freeze({
  home: '首页',
  news: 'Quil粉说',
  orders: '订单',
  me: '我',
  quitAgain: '再按一次退出应用',
  iosHome: '按Home键回到主屏幕',
})

export const HOME = Object.freeze({
  searchPlaceholder: '输入房源名称',
  searchEmpty: '搜索内容不能为空',
  gpsOff: '请前往设置，手动开启GPS定位',
  gpsTitle: 'GPS定位',
  gpsButton: '确定',
  unknownCity: '未知',
  entries: Object.freeze({ zufang: '租房', market: '超市', food: '外卖', car: '网约车' }),
  rooms: '特价房源',
  superHost: '超赞房东',
  landlordTitle: '成为房东/体验达人',
  landlordLine: '了解出租您的房屋可以为您带来多少收入',
  landlordMore: '了解详情',
  market: '超市精选',
  specials: '每日限时特价',
  hotFood: '热门外卖',
})
