/*
 * Holds the endpoint table to its own rules and checks the functions that read it. The first suite
 * walks the whole table, then goes both ways between a description and an address: routePath
 * writes a route, endpointOf finds the endpoint again. The second passes table rows to
 * buildRequest and compares the outcome with a request spelled out through layerRequest or
 * directRequest, so a changed encoding, key place or channel shows up as a different request.
 */
import { describe, expect, it } from 'vitest'
import { allEndpoints, endpointOf, endpoints, routePath } from './endpoints'
import { buildRequest, directRequest, layerRequest } from './request'

/**
 * No trailing slash: the table's paths bring their own, and endpointOf needs it left in place once
 * the base is cut off.
 */
const base = 'https://api.quil.test'

describe('the endpoint table', () => {
  it('keeps every description consistent with its path and its user key', () => {
    for (const ep of allEndpoints) {
      // A path that takes parameters ends in "/", and the parameters have distinct names.
      if (ep.params.length) expect(ep.path.endsWith('/'), `chapter ${ep.chapter}`).toBe(true)
      // endpointOf files the values under these names, so a repeated name would overwrite the
      // earlier segment's value.
      expect(new Set(ep.params).size).toBe(ep.params.length)
      // The user's key travels in the path exactly when a parameter is named for it.
      expect(ep.userKey === 'path', `chapter ${ep.chapter}`).toBe(ep.params.includes('userKey'))
      // The number is written out instead of using LAYER_TIMEOUT, so changing that constant fails
      // here.
      expect(ep.timeout).toBe(ep.channel === 'layer' ? 30000 : null)
    }
  })

  it.each([
    [endpoints[44], '/news/queryNewsList/:navCode/:page'],
    [endpoints[4131], '/news/likeComment/:userKey/:commentId'],
    [endpoints[56], '/community/queryMarkedList/:page'],
    [endpoints[105], '/user/doLogin'],
    [endpoints[521], '/room/readRoomInfoByCommunity/'],
  ])('gives a router the route of chapter %#', (ep, route) => {
    // Chapter 521 has no parameters and keeps its final slash; the others lose it before the
    // ":name" segments are added.
    expect(routePath(ep)).toBe(route)
  })

  it('finds the endpoint of an address with its named parameters; shared paths go to the lower chapter', () => {
    const hit = endpointOf(`${base}/news/like/12/k-1?x=1`, base)!
    // Identity, not equality: the hit is the table's own frozen object.
    expect(hit.endpoint).toBe(endpoints[410])
    expect(hit.named).toEqual({ newsId: '12', userKey: 'k-1' })
    // Chapters 42 and 43 share this path. The scan runs in ascending chapter order and replaces a
    // hit only with a strictly longer path, so 42 stays.
    expect(endpointOf('/news/queryIndexList/3')!.endpoint.chapter).toBe(42)
    // A path without a final slash must match whole, so one extra letter finds nothing.
    expect(endpointOf(`${base}/news/queryExtendedNewsListX`, base)).toBeNull()
  })
})

// Both requests of a row are built while the tests are being collected, so a throw in buildRequest
// surfaces there and not under the row's name.
describe('building a request from a description', () => {
  // Each case: what a call by description sends, and what the screens' adapters send today.
  it.each([
    [
      'layer JSON with a path parameter',
      buildRequest(endpoints[14], { path: { page: 2 }, body: { cityId: '17' } }, base, 'k'),
      layerRequest(`${base}/community/queryCommunityList/2`, 'POST', { cityId: '17' }),
    ],
    [
      'the listing favourite: the query text as the body',
      buildRequest(endpoints[16], { query: { communityId: 'a b' } }, base, 'k/1'),
      layerRequest(
        `${base}/community/mark?communityId=a%20b&userKey=k%2F1`,
        'POST',
        '?communityId=a%20b&userKey=k%2F1',
      ),
    ],
    [
      'the favourite check: the query and no body',
      buildRequest(endpoints[18], { query: { communityId: 7 } }, base, 'k'),
      layerRequest(`${base}/community/checkMarked?communityId=7&userKey=k`, 'POST', null),
    ],
    [
      'the sign-out: the key as the only query field',
      buildRequest(endpoints[107], {}, base, 'k+1'),
      layerRequest(`${base}/user/logout?userKey=k%2B1`, 'GET', null),
    ],
    [
      'the key in the path',
      buildRequest(endpoints[47], { path: { newsId: 5 } }, base, 'k'),
      layerRequest(`${base}/news/getUserMarkNewsInfo/5/k`, 'GET', null),
    ],
    [
      'direct form fields with the key where the caller names it',
      buildRequest(endpoints[206], { body: { userKey: undefined, pageNum: 1 } }, base, 'k'),
      directRequest(`${base}/user/message/queryUserMessageList`, 'POST', { userKey: 'k', pageNum: 1 }),
    ],
    [
      'JSON fields with the key last by default',
      buildRequest(endpoints[92], { body: { status: '10' } }, base, 'k'),
      layerRequest(`${base}/coupon/queryCouponUserList`, 'POST', { status: '10', userKey: 'k' }),
    ],
    [
      'a bare text body: the key itself',
      buildRequest(endpoints[207], {}, base, 'the-key'),
      directRequest(`${base}/user/message/modifyUserMessageRead`, 'POST', 'the-key'),
    ],
    [
      'a direct JSON request without a body',
      buildRequest(endpoints[201], {}, base, null),
      directRequest(`${base}/quil/index/queryCommunityRecommendList`, 'POST', null, true),
    ],
    [
      'a direct GET with form fields in the query',
      buildRequest(endpoints[522], { body: { busiId: 3, busiCode: 'community' } }, base, null),
      directRequest(`${base}/communityImg/queryCommunityImgList/`, 'GET', {
        busiId: 3,
        busiCode: 'community',
      }),
    ],
    [
      'a query text kept as given',
      buildRequest(endpoints[102], { query: 'phone=ab/c%2B=&type=register' }, base, null),
      layerRequest(`${base}/user/smsCode?phone=ab/c%2B=&type=register`, 'GET', null),
    ],
    [
      'the SMS code: a base64 value with only its "+" escaped',
      buildRequest(endpoints[102], { query: { phone: 'a+b/c==', type: 'register' } }, base, null),
      layerRequest(`${base}/user/smsCode?phone=a%2Bb/c==&type=register`, 'GET', null),
    ],
    [
      'the supermarket’s chapter 203 through the request layer',
      buildRequest(endpoints[203], {}, base, null, 'layer'),
      layerRequest(`${base}/quil/index/queryCateringMarketClassifyNodeList`, 'POST', null),
    ],
  ])('%s', (_name, built, today) => {
    // toEqual compares by content and treats an undefined field like an absent one.
    expect(built).toEqual(today)
  })

  it('refuses a call that leaves out a path parameter', () => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern checks
    // that the message names the parameter, chapter 15's `id`.
    expect(() => buildRequest(endpoints[15], {} as any, base, null)).toThrow(/id missing/)
  })
})
