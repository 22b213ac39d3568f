// The texts of the news screens and the favourites list, each written once.

export const NEWS = Object.freeze({
  missing: '文章不存在或已下线',
  liked: '已点赞',
  likeDone: '点赞成功',
  gateLike: '请登录后再点赞',
  gateMark: '请登录后再收藏',
  marked: '已收藏',
  unmarked: '取消收藏',
  gateComment: '登录后才能发布评论',
  gateReply: '登录后才能回复评论',
  gateAllComments: '登录后才能查看更多评论',
  done: '操作成功',
  noShare: '当前环境不支持微信分享操作!',
  shareFailed: '分享失败',
  anonymous: '匿名',
  noComments: '暂无评论',
  fieldPlaceholder: '发表评论',
  send: '发布',
})

export const FAVOURITES = Object.freeze({
  failed: '操作失败',
})
