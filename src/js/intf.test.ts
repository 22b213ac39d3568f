/*
 * Checks how a chapter number becomes a full backend address and how an address is read back into
 * its chapter. The table feeds chapters and path parameters to the builder and compares the whole
 * result; the later cases cover the host forms and the reverse lookup. Expected addresses start
 * with `base`, so the configured API base must equal it during the run.
 */
import { describe, expect, it } from 'vitest'
import { chapterOf, getHostDomain, getHostUrl, getIntfUrl, getUrlShcemes } from './intf'

const base = 'https://api.quil.test'

describe('getIntfUrl', () => {
  // Values beyond the count in a chapter's description are cut: 14 keeps only 3 of its three
  // values, while 56 and 510 keep none because their callers append them.
  it.each([
    [44, ['studyAbroad', 2], `${base}/news/queryNewsList/studyAbroad/2`],
    [15, 7, `${base}/community/readCommunityById/7`],
    [15, [7], `${base}/community/readCommunityById/7`],
    [411, 99, `${base}/news/queryExtendedNewsList`],
    [12, null, `${base}/popularWords/queryPopularWords/communityIndexCity`],
    [14, [3, 'extra', 'more'], `${base}/community/queryCommunityList/3`],
    [79, [5, 'Y', 1], `${base}/catering/goods/queryGoodsList/5/Y/1`],
    [56, [2], `${base}/community/queryMarkedList/`],
    [14, undefined, `${base}/community/queryCommunityList/`],
    [519, [3], `${base}/community/queryMyCommunityList/3`],
    [510, ['k', 2], `${base}/news/queryMarkedNews/`],
  ] as const)('chapter %d with %j', (chapter, params, url) => {
    // The cast is needed because `as const` makes the lists readonly, which `PathParams` does not
    // accept.
    expect(getIntfUrl(chapter, params as any)).toBe(url)
  })
})

describe('hosts', () => {
  it('gives the base address, the host name and the scheme form', () => {
    expect(getHostUrl()).toBe(base)
    expect(getHostDomain()).toBe('api.quil.test')
    expect(getUrlShcemes()).toBe('api.quil.test://')
  })

  it('names the chapter of an address, with its path parameters', () => {
    // Parameters come back as text, so a 2 passed in as a number is read back as '2'.
    expect(chapterOf(`${base}/news/queryNewsList/a/2`)).toEqual({ chapter: 44, params: ['a', '2'] })
    expect(chapterOf(`${base}/user/doLogin?x=1`)).toEqual({ chapter: 105, params: [] })
    expect(chapterOf(`${base}/nowhere`)).toBeNull()
  })
})
