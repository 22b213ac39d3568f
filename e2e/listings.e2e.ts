// Landlord listings against the reference backend and its upload service: a new listing with a
// room type, pictures and a video, put on line, found in the rental search, taken off line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { buildUploadApp } from '../server/upload'
import { userOfKey } from '../server/domains/core'
import { databaseRecords } from '../server/uploads/records'
import { join } from 'node:path'
import { openPhone, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, signIn, tapTab } from './accounts-kit'

/**
 * Walks a landlord through the four-step listing editor, then checks the result as a renter would
 * see it. The backend comes from env, and a second server for uploads is started before the tests
 * on the same data directory. Phones are opened through phone(), which redirects the app's upload
 * requests to that server. The listing's unique name ties the steps together: it is typed into the
 * editor, looked up in the database, searched for by a signed-out renter and found again in the
 * landlord's list.
 */
const env = useBackendAndBrowser()
let upload: FastifyInstance
let uploadUrl = ''

beforeAll(async () => {
  // Uploads are taken from signed-in users of this backend only (the app sends the userKey).
  upload = await buildUploadApp({
    dataDir: env.backend.dataDir,
    appOrigins: [env.backend.url],
    userOf: async (key) => (await userOfKey(env.backend.app.ctx.data, key))?.id ?? null,
    // Each stored file is recorded in the backend's database, where the listings find its thumbnail.
    records: databaseRecords(env.backend.app.ctx.data),
  })
  await upload.listen({ port: 0, host: '127.0.0.1' })
  uploadUrl = `http://127.0.0.1:${(upload.server.address() as { port: number }).port}`
})
afterAll(() => upload?.close())

const UPLOAD_PORT = '8081'
/**
 * The last five digits of the clock are appended, so a clock of 1700000012345 gives a name ending
 * in 12345. The database lookup and the search both go by this name, so it must not match another
 * listing.
 */
const NAME = `拉丁区测试公寓${Date.now() % 100000}`
/** A screenshot once the window's slide has ended (never failing the flow). */
async function snap(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS
  if (!dir) return
  await new Promise((r) => setTimeout(r, 500))
  // A failed screenshot is logged and swallowed, so it cannot fail the test.
  await page
    .screenshot({ path: join(dir, `${name}.png`), timeout: 5000 })
    .catch((e) => console.log('no shot', name, String(e).slice(0, 300)))
}

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`)
const msg = (scope: Locator, text: string) => scope.locator('[data-test="msg-alert"]', { hasText: text })

/** A phone whose uploads reach this test's upload service (the app's admin host is a setting). */
async function phone(start?: { id: string; page: string }) {
  const p = await openPhone(env.browser, env.backend, { geolocation: PARIS, start })
  // The built app sends uploads to its own host on the upload port (the admin host's default).
  const admin = new URL(env.backend.url)
  admin.port = UPLOAD_PORT
  // Host and port are swapped while path and query stay, so a request for /a?b=1 on port 8081 is
  // sent to /a?b=1 on the port the upload server was given. route.fetch keeps the method, headers
  // and body of the original request. The route sits on the context and so covers every page in
  // it.
  await p.context.route(`${admin.origin}/**`, async (route) => {
    const u = new URL(route.request().url())
    const response = await route.fetch({ url: `${uploadUrl}${u.pathname}${u.search}` })
    await route.fulfill({ response })
  })
  return p
}

async function choose(page: Page, tap: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the file chooser has to be registered before the tap; awaiting the tap first
  // could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap.click()])
  await chooser.setFiles(file)
}

const photo = async (colour: string) => ({
  name: 'IMG_2041.JPG',
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
    .jpeg()
    .toBuffer(),
})
/**
 * Built in memory, so no media file is needed on disk. The extension is in capitals, while the
 * stored address is later expected to end in a lower-case .mp4.
 */
const video = {
  name: 'tour.MP4',
  mimeType: 'video/mp4',
  buffer: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2'),
    Buffer.alloc(2048),
  ]),
}

/**
 * Opens a separate phone that never signs in, searches for the name and returns how many listings
 * carry it, so the caller expects 1 while the listing is on line and 0 afterwards. When there is a
 * hit, it also opens the detail window and waits for the name there.
 */
async function renterFinds(name: string): Promise<number> {
  const { page, context } = await phone({ id: '../zufang/index', page: 'pages/zufang/index' })
  const s = win(page, '../zufang/index')
  // The unfiltered list has to be there first, so that the drop below ten rows can be put down to
  // the search.
  await s.locator('[data-test="listing"]').first().waitFor({ timeout: 15000 })
  const box = s.locator('[data-test="search-box"] input')
  await box.fill(name)
  await box.press('Enter')
  await expect
    .poll(() =>
      s
        .locator('[data-test="listing"]', { hasText: '巴黎' })
        .count()
        .then((n) => n),
    )
    .toBeLessThan(10)
  // The poll above also accepts zero rows, which is needed for the search after the listing was
  // taken off line.
  const hits = await s.locator('[data-test="listing"]', { hasText: name }).count()
  if (hits) {
    await s.locator('[data-test="listing"]', { hasText: name }).first().click()
    await win(page, 'detail_info').locator('[data-test="detail-name"]', { hasText: name }).waitFor()
    await snap(page, 'listings-renter-detail')
  }
  await context.close()
  return hits
}

describe('landlord listings', () => {
  it('creates a listing with a room type, pictures and a video, puts it on line and takes it off line', async () => {
    const { page } = await phone()
    await signIn(page, demoUser)
    await tapTab(page, 3)
    await page.locator('[data-test="wo-listings"]').click()
    const list = win(page, 'community/myCommunityList')
    await list.locator('[data-test="load-more"]', { hasText: '暂无数据' }).waitFor()
    await snap(page, 'listings-empty')
    await list.locator('[data-test="add-listing"]').click()

    const ed = win(page, 'myCommunityDetail')
    await ed.locator('[data-test="district"] option').first().waitFor({ state: 'attached' })
    await ed.locator('[data-test="next-1"]').click()
    await msg(ed, '请选择房源来源').waitFor()
    await ed.locator('[data-test="source-type"]').selectOption({ label: '个人' })
    await ed.locator('[data-test="name"]').fill(NAME)
    await ed.locator('[data-test="lease-models"] label', { hasText: '月租' }).click()
    await ed.locator('[data-test="room-types"] label', { hasText: '单人卧室' }).click()
    await ed.locator('[data-test="owner"]').fill('周女士')
    await ed.locator('[data-test="district"]').selectOption('75005')
    await ed.locator('[data-test="address"]').fill('巴黎5区 圣米歇尔大道 30号')
    await choose(page, ed.locator('[data-test="video-upload"]'), video)
    await expect
      .poll(() => ed.locator('[data-test="video-url"]').inputValue())
      .toMatch(/communityVideo-[0-9a-f]{32}\.mp4$/)
    await snap(page, 'listings-step-1')
    await ed.locator('[data-test="next-1"]').click()

    await ed.locator('[data-test="boxes-privateFacilities"] label', { hasText: '书桌' }).click()
    await ed.locator('[data-test="description"]').fill('步行五分钟到索邦，房间明亮安静。')
    await ed.locator('[data-test="next-2"]').click()

    await ed.locator('[data-test="step-3"]').waitFor()
    await ed.locator('[data-test="room-name"]').fill('朝南单间')
    await ed.locator('[data-test="room-area"]').fill('16')
    await ed.locator('[data-test="lease-limit"]').fill('3')
    await ed.locator('[data-test="lease-unit"]').selectOption('月')
    await ed.locator('[data-test="room-price"]').fill('720')
    // The availability date: a calendar opened on the month view, in Chinese.
    await ed.locator('[data-test="date-start"]').click()
    const calendar = page.locator('.van-popup .van-calendar')
    await calendar.waitFor()
    expect(await calendar.locator('.van-calendar__header-title').textContent()).toBe('点击选择开始日期')
    expect(await calendar.locator('.van-calendar__month-title').first().textContent()).toMatch(
      /^\d{4}年\d{1,2}月$/,
    )
    await snap(page, 'listings-calendar')
    await calendar.locator('.van-calendar__confirm').click()
    await calendar.waitFor({ state: 'detached' })
    expect(await ed.locator('[data-test="date-start"]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await choose(page, ed.locator('[data-test="room-picture"]'), await photo('#d96'))
    await ed.locator('[data-test="room-picture"] img').waitFor()
    await snap(page, 'listings-step-3')
    await ed.locator('[data-test="next-3"]').click()

    await ed.locator('[data-test="step-4"]').waitFor()
    await choose(page, ed.locator('[data-test="slot-1"]'), await photo('#69c'))
    await ed.locator('[data-test="slot-1"] img').waitFor()
    await choose(page, ed.locator('[data-test="slot-2"]'), await photo('#9c6'))
    await ed.locator('[data-test="slot-2"] img').waitFor()
    await snap(page, 'listings-step-4')
    // An upload's box is taken down a second after it ends, and that removal takes down every box
    // then on the screen: the answer to a save tapped sooner may be shown for a moment only. What
    // counts is that it was shown, so the page notes every box text it draws.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__msgSeen = [])
      new MutationObserver(() =>
        document.querySelectorAll('[data-win="myCommunityDetail"] [data-test="msg-alert"]').forEach((e) => {
          seen.push(e.textContent ?? '')
        }),
      ).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await ed.locator('[data-test="save-publish"]').click()
    await expect
      .poll(() => page.evaluate(() => ((window as any).__msgSeen as string[]).join('|')), { timeout: 30000 })
      .toContain('上架成功')

    // The pictures the renters' list shows are small thumbnails.
    const row = await env.backend.app.ctx.data
      .selectFrom('communities')
      .select(['id', 'cover_picture', 'status'])
      .where('name', '=', NAME)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'online' })
    expect(row.cover_picture).toMatch(/\/files\/thumbs\/communityImg-[0-9a-f]{32}\.webp$/)
    expect(await renterFinds(NAME)).toBe(1)

    await ed.locator('[data-test="to-list"]:visible').click()
    const again = win(page, './community/myCommunityList')
    await again.locator('[data-test="my-listing"]', { hasText: NAME }).locator('text=已发布').waitFor()
    await snap(page, 'listings-list')
    await again.locator('[data-test="my-listing"]', { hasText: NAME }).click()
    const reopened = win(page, 'myCommunityDetail').last()
    await reopened.locator('[data-test="online-action"]', { hasText: '下架' }).click()
    await msg(reopened, '下架成功').waitFor()
    await reopened.locator('[data-test="online-action"]', { hasText: '上架' }).waitFor()
    expect(await renterFinds(NAME)).toBe(0)
  }, 180000)
})
