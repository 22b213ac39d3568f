// The backend's load clients: throughput of its busiest chapters, and a sign-in flood with a version
// check measured beside it. They run in a process of their own (`loadClient`), so the client's
// work never shares an event loop with the backend it measures.
import { fork } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { md5 } from '../../server/domains/core'
import { percentile } from './pages'

/**
 * Measures the targets one after the other, so no chapter's figures include another's load. Within
 * one target the workers form a closed loop: each sends its next request only once the last has
 * been answered, so at most 16 are in flight and a slower backend is simply asked less often.
 */
async function load(base: string) {
  const targets: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
    { name: '130 version', method: 'GET', path: '/zizirivo/version/queryNewVersion' },
    { name: '725 home banners', method: 'GET', path: '/catering/banner/queryCateringBannersByHome' },
    {
      name: '14 listing search',
      method: 'POST',
      path: '/community/queryCommunityList/1',
      body: { cityId: '17' },
    },
    { name: '15 listing detail', method: 'GET', path: '/community/readCommunityById/1001' },
    { name: '62 countries', method: 'GET', path: '/region/queryCountryList' },
    { name: '45 news article', method: 'GET', path: '/news/readNewsInfo/1' },
    {
      name: '75 restaurant list',
      method: 'POST',
      path: '/catering/restaurant/queryCateringRestaurantList/1',
      body: { parentCategoryCode: 'canyin', locationFlag: 'Y', longitude: 2.3522, latitude: 48.8566 },
    },
    { name: '79 goods page', method: 'GET', path: '/catering/goods/queryGoodsList/1/Y/1' },
  ]
  const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3)
  const CONCURRENCY = 16
  console.log(`\nBackend (${CONCURRENCY} connections, ${SECONDS} s per chapter, loopback)`)
  for (const t of targets) {
    const lat: number[] = []
    let errors = 0
    // The deadline is tested only before a request is sent. Requests already under way are waited
    // for and counted, though the rate is still divided by `SECONDS`.
    const until = performance.now() + SECONDS * 1000
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now()
          try {
            const r = await fetch(base + t.path, {
              method: t.method,
              headers: t.body ? { 'content-type': 'application/json' } : undefined,
              body: t.body ? JSON.stringify(t.body) : undefined,
            })
            // Success is judged by `resultCode` in the body, not by the HTTP status. Reading the
            // body here also puts its transfer into the measured time.
            const j = (await r.json()) as { resultCode?: string }
            if (j.resultCode !== '999999') errors++
          } catch {
            // Reached when the connection fails or the body isn't JSON. The attempt still adds its
            // time to `lat`, so failures count in both req/s and p99.
            errors++
          }
          lat.push(performance.now() - t0)
        }
      }),
    )
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    lat.sort((a, b) => a - b)
    // With 200 samples the index is 198, the second slowest; with 50 it is 49, the slowest. An
    // empty list gives 0.
    const p99 = lat[Math.floor(lat.length * 0.99)] ?? 0
    console.log(
      `  ${t.name.padEnd(20)} ${(lat.length / SECONDS).toFixed(0).padStart(6)} req/s   p99 ${p99.toFixed(1).padStart(6)} ms (budget 50 ms)${errors ? `   ${errors} non-success answers` : ''}`,
    )
  }
}

/**
 * Takes a fraction where `percentile` takes 0–100. An empty list must be caught here, since
 * `percentile` would return undefined and the `toFixed` calls below would throw.
 */
const pct = (xs: number[], p: number) => (xs.length ? percentile(xs, p * 100) : 0)

/**
 * A sign-in flood from many clients (each connection its own forwarded address) on many accounts,
 * with a version check asked one after the other beside it; then 1,000 simultaneous sign-ins.
 */
async function signinFlood(base: string, phones: string[]) {
  const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3) + 2
  const CONNECTIONS = 100
  // Never rejects: a failed request or unreadable answer keeps the code 'transport'. The
  // `Promise.all` calls below rely on this, as one rejection would end the whole run.
  const signIn = async (client: string, phone: string) => {
    const t0 = performance.now()
    let code = 'transport'
    try {
      const r = await fetch(`${base}/user/doLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ phone, password: md5('bench-pass'), loginTerminal: 'app' }),
      })
      code = ((await r.json()) as { resultCode: string }).resultCode
    } catch {
      /* counted as a transport failure */
    }
    return { ms: performance.now() - t0, code }
  }
  const signins: { ms: number; code: string }[] = []
  const version: number[] = []
  let flooding = true
  const until = performance.now() + SECONDS * 1000
  // Started without being awaited, so it runs alongside the flood. It ends only when `flooding`
  // turns false, which is why the flag is cleared before `beside` is awaited.
  const beside = (async () => {
    while (flooding) {
      const t0 = performance.now()
      await fetch(`${base}/zizirivo/version/queryNewVersion`).then((r) => r.json())
      version.push(performance.now() - t0)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      // Connections share accounts when there are fewer than 100 phones: with 30, connection 45
      // uses phones[15]. The list must not be empty, or no phone is sent.
      while (performance.now() < until) signins.push(await signIn(`10.77.${c}.1`, phones[c % phones.length]))
    }),
  )
  flooding = false
  await beside
  const ok = signins.filter((x) => x.code === '999999').length
  console.log(`\nSign-in flood (${CONNECTIONS} connections from as many clients, ${SECONDS} s)`)
  console.log(
    `  105 sign-in          ${(signins.length / SECONDS).toFixed(0).padStart(6)} req/s   p99 ${pct(
      signins.map((x) => x.ms),
      0.99,
    )
      .toFixed(0)
      .padStart(6)} ms   ${ok} signed in, ${signins.length - ok} refused`,
  )
  console.log(
    `  130 version beside   ${String(version.length).padStart(6)} asked   p50 ${pct(version, 0.5).toFixed(1).padStart(6)} ms   p99 ${pct(version, 0.99).toFixed(1).padStart(6)} ms (budget 50 ms)`,
  )

  const burst = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => signIn(`10.78.${i >> 8}.${i & 255}`, phones[i % phones.length])),
  )
  // The two counts are independent: a sign-in that succeeds after 31 s is late but not failed.
  const late = burst.filter((x) => x.ms > 30000).length
  const failed = burst.filter((x) => x.code !== '999999').length
  console.log(
    `  1,000 simultaneous sign-ins: slowest ${(Math.max(...burst.map((x) => x.ms)) / 1000).toFixed(1)} s (app time-out 30 s), ${late} past 30 s, ${failed} not signed in`,
  )

  // One client alone: refused by the per-client limits long before it costs a hash.
  const single = await Promise.all(Array.from({ length: 500 }, () => signIn('10.79.0.1', phones[0])))
  const refused = single.filter((x) => x.code === '000007').length
  console.log(
    `  500 sign-ins from one client: ${single.length - refused} answered, ${refused} refused as too frequent, p99 ${pct(
      single.map((x) => x.ms),
      0.99,
    ).toFixed(0)} ms`,
  )
}

type Section = 'load' | 'signin'

/**
 * Runs one section's client in a child process against `base` and waits for it (its lines go to
 * this process's output). `phones` are the accounts the sign-in flood signs in to.
 */
export function loadClient(section: Section, base: string, phones: string[] = []): Promise<void> {
  // A child killed by a signal exits with a null code, so that rejects too.
  return new Promise((resolve, reject) => {
    // Forks this same file; the section comes first in the arguments, as the entry block at the
    // end reads them. The tsx import lets the child run TypeScript.
    const child = fork(import.meta.filename, [section, base, ...phones], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    })
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the ${section} client ended with code ${code}`)),
    )
  })
}

// True only when this file is the process's entry script, so importing `loadClient` starts no
// load.
if (process.argv[1] === import.meta.filename) {
  const [section, base, ...phones] = process.argv.slice(2)
  // An error thrown here ends the child with a non-zero code, which `loadClient` turns into a
  // rejection.
  await (section === 'signin' ? signinFlood(base, phones) : load(base))
}
