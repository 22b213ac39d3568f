// The home page's blocks (public) and the user's message inbox (only their own messages).
import type { FastifyRequest } from 'fastify'
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { signedInUser } from '../core'
import { ok } from '../../envelope'
import { matching, object, oneOf, optional, userKey } from '../../schema'
import { HOME_BANNER_TYPES } from '../../../src/contract/rules'
import { homeQueries } from './queries'

const bannerQuery = object({
  bannerType: oneOf(HOME_BANNER_TYPES.map(String), '请求参数有误：bannerType 应为 1、2 或 3'),
})

const messageQuery = object({
  userKey: optional(userKey),
  // Absent or empty means the first page.
  pageNum: optional(matching(/^(|[1-9][0-9]{0,4}|100000)$/, '请求参数有误：页码不正确')),
})

/**
 * Chapter 207's body is the bare userKey text (form-encoded, so the parsed record holds it as a
 * key without a value). A caller that names the field is understood too.
 */
function bareUserKey(req: FastifyRequest): string {
  const b = req.body
  const named = b && typeof b === 'object' ? (b as Record<string, unknown>).userKey : undefined
  const first = Array.isArray(named) ? named[0] : named
  if (typeof first === 'string' && first) return first
  const text = (req.rawBody ?? (typeof b === 'string' ? b : '')).trim()
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function routes(app: Api, { data }: ServerContext): void {
  const q = homeQueries(data)

  // 725: the carousel, in its order.
  serve(app, endpoints[725], {}, async () => ok(await q.banners()))

  // 201: special-price rooms; `id` is the listing the card opens.
  serve(app, endpoints[201], {}, async () => ok(await q.rooms()))

  // 202: one single banner per type (1 landlord, 2 daily specials, 3 hot food).
  serve(app, endpoints[202], { body: bannerQuery }, async (req) =>
    ok({ banner: await q.singleBanner(Number(req.body.bannerType)) }),
  )

  // 203: supermarket categories in tab order (the home page sends bannerType, the supermarket page nothing).
  serve(app, endpoints[203], {}, async () => ok(await q.categories()))

  // 204 and 205: daily specials and hot food.
  serve(app, endpoints[204], {}, async () => ok(await q.dishes(1)))
  serve(app, endpoints[205], {}, async () => ok(await q.dishes(2)))

  // 206: the signed-in user's messages, newest first: the first page, then all the rest.
  serve(app, endpoints[206], { body: messageQuery }, async (req) => {
    const user = await signedInUser(data, req.body.userKey)
    const page = Number(req.body.pageNum || 1)
    return ok(await q.messages(user.id, page))
  })

  // 207: mark all of the user's messages read; the body is the bare userKey.
  serve(app, endpoints[207], {}, async (req) => {
    const user = await signedInUser(data, bareUserKey(req))
    return ok(await q.markAllRead(user.id))
  })
}
