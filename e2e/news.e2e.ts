// News against the reference backend: the tab, an article, like, favourite, comment, the comment
// list and a reply, the favourites list; and an article whose body tries to run code.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'
import { userIdOf } from '../server/test-kit'

/**
 * Drives the news pages through a phone-sized browser and checks the result both on the screen and
 * in the backend's database. The first test signs in through the interface and walks the windows
 * one on top of another. The others open one article directly through the `start` option, two of
 * them after writing or reading its row first. `win` finds a window by its id, `back` closes it,
 * and `data` reaches the same database the backend is serving from.
 */
const env = useBackendAndBrowser()

/**
 * Several windows can carry the same id, so the last one in document order is taken.
 */
const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()
/**
 * A function rather than a value, so `env.backend` is read when a test runs and not while the file
 * loads.
 */
const data = () => env.backend.app.ctx.data

/**
 * Waiting until the window is detached lets calls follow one another: the next `back` then acts on
 * a page whose upper window is gone. It relies on the id matching no other open window, since
 * `win` would then find that one instead.
 */
async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.van-nav-bar__left').first().click()
  await win(page, id).waitFor({ state: 'detached' })
}

/** A screenshot once the window's slide has ended. */
async function look(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS set, the pause is skipped along with the picture, so no step may rely on
  // `look` for its timing.
  if (!process.env.E2E_SHOTS) return
  await page.waitForTimeout(400)
  await shot(page, name)
}

/**
 * The account is looked up by its full number, which is the French prefix +33 followed by the
 * phone of the demo user.
 */
const demoUserId = () => userIdOf(data(), `+33${demoUser.phone}`)

describe('news', () => {
  it('tab → article → like → favourite → comment → all comments → reply → favourites list', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await tapTab(page, 1)
    const tab = win(page, '../shiye/index')
    const rows = tab.locator('[data-pane="Recommend"] [data-test="news-row"]')
    // The rows arrive after the tab is shown, so the count is polled for up to 15 seconds until
    // the first page of ten is there.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(10)
    await look(page, 'news-index')

    // The short-text column loads when first shown, and is read in place.
    await tab.locator('.van-tab', { hasText: '巴黎速递' }).click()
    await tab.locator('[data-pane="babieta"] [data-test="flash"]').first().waitFor()
    expect(await tab.locator('[data-pane="babieta"] .flash-date').first().innerText()).toMatch(/^\d\d\/\d\d$/)
    await look(page, 'news-babieta')
    await tab.locator('.van-tab', { hasText: '推荐' }).click()
    // Rows take taps a moment after they are shown.
    await page.waitForTimeout(400)
    await rows.filter({ hasText: '留学生租房指南' }).first().click()
    const d = win(page, 'newsDetail')
    await d.locator('[data-test="news-title"]', { hasText: '留学生租房指南' }).waitFor()
    await d.locator('[data-test="article-body"] h2').first().waitFor()
    await look(page, 'news-detail')
    // The total counts 14 comments while the article itself shows three of them; the rest are
    // reached through the list opened further down.
    await d.locator('[data-test="comment-total"]', { hasText: '共14条评论' }).scrollIntoViewIfNeeded()
    expect(await d.locator('[data-test="comment"]').count()).toBe(3)
    await look(page, 'news-detail-comments')
    // Read before the tap, so the check below is for a rise of exactly one and does not depend on
    // how many likes the article starts with.
    const likesBefore = Number((await d.locator('[data-test="news-likes"]').innerText()).trim())

    await d.locator('[data-test="news-like"]').click()
    await toastLocator(page, '点赞成功').waitFor()
    await expect.poll(() => d.locator('[data-test="news-like"]').getAttribute('data-state')).toBe('Y')
    expect(Number((await d.locator('[data-test="news-likes"]').innerText()).trim())).toBe(likesBefore + 1)
    // A second tap must not undo the like or add another: the toast changes to 已点赞, and article 1
    // still has a single row in `news_likes`.
    await d.locator('[data-test="news-like"]').click()
    await toastLocator(page, '已点赞').waitFor()
    expect(
      await data().selectFrom('news_likes').select('user_id').where('news_id', '=', 1).execute(),
    ).toHaveLength(1)

    await d.locator('[data-test="news-mark"]').click()
    await toastLocator(page, '已收藏').waitFor()

    const field = d.locator('[data-test="comment-field"]')
    await field.click()
    await field.fill('第一次来巴黎，收藏了！')
    await d.locator('[data-test="comment-send"]').click()
    await toastLocator(page, '操作成功').waitFor()
    await d.locator('[data-test="comment-total"]', { hasText: '共15条评论' }).waitFor()
    // The field is emptied after a successful send, so a second tap cannot post the same text
    // again.
    expect(await field.inputValue()).toBe('')
    // The article stays where it was read, and the new comment comes into sight.
    const mineShown = d.locator('[data-test="my-comment"]', { hasText: '第一次来巴黎，收藏了！' })
    await expect.poll(() => mineShown.isVisible()).toBe(true)
    // Being visible to Playwright does not mean being inside the screen, so the position is
    // checked too: the comment's top edge must lie above 844 - 60 = 784 pixels.
    await expect.poll(async () => (await mineShown.boundingBox())!.y).toBeLessThan(844 - 60)
    expect(
      await d
        .locator('.page-body')
        .first()
        .evaluate((el) => el.scrollTop),
    ).toBeGreaterThan(0)

    await d.locator('[data-test="comment-total"]').click()
    const list = win(page, 'pllist')
    await list.locator('[data-test="comment-count"]', { hasText: '全部评论(10)' }).waitFor()
    await look(page, 'news-comments')
    // The new comment has to be the first in the list, which is how the test finds it without
    // knowing its id.
    const mine = list.locator('[data-test="comment"]').first()
    expect(await mine.locator('[data-test="comment-content"]').innerText()).toBe('第一次来巴黎，收藏了！')
    await mine.click()

    const pl = win(page, 'plDetail')
    await pl.locator('[data-test="opened-comment"]', { hasText: '第一次来巴黎' }).waitFor()
    await pl.locator('[data-test="reply-field"]').fill('欢迎欢迎')
    await pl.locator('[data-test="reply-send"]').click()
    await toastLocator(page, '操作成功').waitFor()
    const reply = pl.locator('[data-test="reply"]', { hasText: '欢迎欢迎' })
    await reply.waitFor()
    await reply.locator('[data-test="reply-like"]').click()
    await toastLocator(page, '点赞成功').waitFor()
    // The reply was written a moment ago and has no likes yet, so after one tap the text of its
    // button must begin with 1.
    await expect.poll(() => reply.locator('[data-test="reply-like"]').innerText()).toMatch(/^1/)
    await look(page, 'news-reply')

    // A favourite listing too, then the favourites list from "我".
    await data()
      .insertInto('community_marks')
      .values({ user_id: await demoUserId(), community_id: 1001 })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // The windows were opened as newsDetail, pllist, plDetail, and are closed in the reverse order
    // because each one covers the one before it.
    await back(page, 'plDetail')
    await back(page, 'pllist')
    await back(page, 'newsDetail')
    await tapTab(page, 3)
    await launchScreen(page).locator('[data-test="wo-collection"]').click()
    const fav = win(page, 'shoucang/collection')
    await fav.locator('[data-test="fav-news"]', { hasText: '留学生租房指南' }).waitFor()
    await look(page, 'news-favourites')
    // The second tab shows the listing whose mark was written straight to the database above, so
    // no listing page had to be visited first.
    await fav.locator('[data-test="fav-tab-1"]').click()
    await fav.locator('[data-test="fav-listing"]').first().waitFor()
    await fav.locator('[data-test="fav-listing"]').first().click()
    await win(page, 'detail_info').locator('[data-test="detail-name"]').waitFor()
    await back(page, 'detail_info')
    await fav.locator('[data-test="fav-tab-0"]').click()
    await fav.locator('[data-test="fav-news"]').first().click()
    // Opened from the favourites, the article's window has the relative path as its id, so
    // `newsDetail` alone would not match it.
    await win(page, '../../shiye/newsDetail')
      .locator('[data-test="news-title"]', { hasText: '留学生租房指南' })
      .waitFor()
  })

  // The body holds four ways to run code: a script, a picture's onerror, a javascript: link and an
  // svg's onload. Each writes a different word to `window.__xss`, so a failure shows which one
  // ran.
  it('an article whose body carries a script and an onerror picture runs neither', async () => {
    await data()
      .insertInto('news_articles')
      .values({
        id: 900,
        navigation_code: 'life',
        title: '测试文章',
        author: '测试',
        content:
          '<p>安全的正文</p><script>window.__xss = "script"</script>' +
          '<img src="/no-such-picture.png" onerror="window.__xss = \'onerror\'">' +
          '<a href="javascript:window.__xss=\'link\'">链接</a><svg onload="window.__xss=\'svg\'"></svg>',
        status: 2,
        create_time: '2026-03-07 09:05:00',
        publish_time: '2026-03-07 09:05:00',
      })
      .execute()
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'newsDetail', page: 'pages/shiye/newsDetail', extras: { options: { id: 900 } } },
    })
    const d = win(page, 'newsDetail')
    const body = d.locator('[data-test="article-body"]')
    await body.locator('p', { hasText: '安全的正文' }).waitFor()
    // Month, day, hour and minute are shown without leading zeros: 2026-03-07 09:05:00 becomes 3-7
    // 9:5.
    await expect.poll(() => d.locator('[data-test="news-time"]').innerText()).toBe('3-7 9:5')
    // The picture's address leads nowhere, so it is only awaited in the document, not as something
    // visible.
    await body.locator('img').waitFor({ state: 'attached' })
    await body.locator('a').click()
    // An error handler or a followed link would act a little later, so the check that nothing ran
    // waits half a second after the tap.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    // The picture and the link themselves stay in the body; what is removed is the script and svg
    // elements and the two attributes.
    expect(await body.locator('script, svg').count()).toBe(0)
    expect(await body.locator('img').getAttribute('onerror')).toBeNull()
    expect(await body.locator('a').getAttribute('href')).toBeNull()
  })

  it('the long article draws its whole body in order, the comments below the screen until it is whole', async () => {
    const row = await data()
      .selectFrom('news_articles')
      .select('content')
      .where('id', '=', 45)
      .executeTakeFirstOrThrow()
    // The expected headings come from the stored body, in order. The pattern takes h2 and h3 tags
    // without attributes whose content is plain text.
    const headings = [...row.content.matchAll(/<h[23]>([^<]*)<\/h[23]>/g)].map((m) => m[1])
    // Guards the test's own ground: with a short article the body might be drawn at once and the
    // order of its pieces would prove little.
    expect(headings.length).toBeGreaterThan(50)
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'newsDetail', page: 'pages/shiye/newsDetail', extras: { options: { id: 45 } } },
      // Every frame while the body is still being drawn: where the comments stand against the screen.
      beforeLoad: (p) =>
        void p.addInitScript(() => {
          // An init script runs again on every load, so the reload below starts with an empty list
          // and only the slowed load is measured.
          const w = window as unknown as { __frames: number[] }
          w.__frames = []
          // Each sample is the distance from the bottom of the screen to the top of the comments.
          // With a screen of 844 pixels, a top at 900 gives 56, and a top at 800 gives -44,
          // meaning the comments were in sight.
          const look = () => {
            const body = document.querySelector('[data-win="newsDetail"] [data-test="article-body"]')
            const comments = document.querySelector('[data-win="newsDetail"] [data-test="hot-comments"]')
            if (body?.classList.contains('drawing') && comments)
              w.__frames.push(comments.getBoundingClientRect().top - innerHeight)
            requestAnimationFrame(look)
          }
          requestAnimationFrame(look)
        }),
    })
    // Again on a phone's slower processor, where the pieces come frames apart.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.reload()
    const d = win(page, 'newsDetail')
    const body = d.locator('[data-test="article-body"]')
    // Before the body has any content it may also lack the `drawing` class, so the first heading
    // is awaited before the end of drawing is polled.
    await body.locator('h2').first().waitFor()
    await expect
      .poll(() => body.evaluate((el) => el.classList.contains('drawing')), { timeout: 15000 })
      .toBe(false)
    expect(await body.locator('h2, h3').allInnerTexts()).toEqual(headings)
    const below = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames)
    // An empty list would pass the next check without proving anything, so at least one frame must
    // have been caught while drawing.
    expect(below.length).toBeGreaterThan(0)
    expect(below.filter((b) => b < 0)).toEqual([])
    // Once whole, the comments follow the body.
    const [bodyEnd, commentsTop] = await d.evaluate((el) => [
      el.querySelector('[data-test="article-body"]')!.getBoundingClientRect().bottom,
      el.querySelector('[data-test="hot-comments"]')!.getBoundingClientRect().top,
    ])
    // Both edges were read in one call in the page, so no scroll or layout change can fall between
    // the two numbers.
    expect(commentsTop).toBeGreaterThanOrEqual(bodyEnd)
  })

  it('an article that does not exist says so in place of the body', async () => {
    // The id 99999 stands for an article without a row; the window still opens and shows a message
    // of its own.
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'newsDetail', page: 'pages/shiye/newsDetail', extras: { options: { id: 99999 } } },
    })
    await win(page, 'newsDetail')
      .locator('[data-test="news-missing"]', { hasText: '文章不存在或已下线' })
      .waitFor()
  })
})
