// The app against its floors: LCP and FCP of the app, of the static floor and of the chain floor,
// and the ratios app / chain floor (the figure that tells what is still ours to win) and app /
// static floor, for every page and every kind of start measured.
import { median } from './pages'

/**
 * How a page is started. `cold`: a fresh browser profile, nothing cached or installed. An
 * installed start (the app's service worker in control after a first visit) is one more mode:
 * measure it with the same rows, `mode: 'installed'`, and the table prints it below the cold ones.
 */
export type StartMode = 'cold' | 'installed'

export interface Paints {
  lcp: number
  fcp: number
  /** What the largest paint was, in a few words. */
  element?: string
  /** When the first request to the backend went out. */
  firstRequest?: number
}

export interface FloorRow {
  page: string
  mode: StartMode
  app: Paints[]
  static: Paints[]
  chain: Paints[]
}

/** Budgets of the app against its chain floor, by kind of start. */
export const CHAIN_BUDGET: Record<StartMode, number> = { cold: 1.25, installed: 1.15 }

const s = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—')
const x = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '—')

export function floorTable(title: string, rows: FloorRow[]): void {
  const n = Math.min(...rows.map((r) => r.app.length))
  console.log(`\n${title} (median of ${n}; ratio = app / floor)`)
  console.log(
    `  ${'page'.padEnd(16)}${'start'.padEnd(11)}${'LCP'.padStart(8)}${'chain'.padStart(8)}${'static'.padStart(8)}${'÷chain'.padStart(8)}${'÷static'.padStart(9)}   ${'FCP'.padStart(7)}${'chain'.padStart(8)}${'static'.padStart(8)}${'÷chain'.padStart(8)}`,
  )
  const order: StartMode[] = ['cold', 'installed']
  for (const mode of order)
    for (const r of rows.filter((row) => row.mode === mode)) {
      const m = (xs: Paints[], k: 'lcp' | 'fcp') => median(xs.map((p) => p[k]))
      console.log(
        `  ${r.page.padEnd(16)}${mode.padEnd(11)}${s(m(r.app, 'lcp')).padStart(8)}${s(m(r.chain, 'lcp')).padStart(8)}${s(m(r.static, 'lcp')).padStart(8)}${x(m(r.app, 'lcp'), m(r.chain, 'lcp')).padStart(8)}${x(m(r.app, 'lcp'), m(r.static, 'lcp')).padStart(9)}   ${s(m(r.app, 'fcp')).padStart(7)}${s(m(r.chain, 'fcp')).padStart(8)}${s(m(r.static, 'fcp')).padStart(8)}${x(m(r.app, 'fcp'), m(r.chain, 'fcp')).padStart(8)}`,
      )
    }
  console.log(
    `  budgets: LCP ≤ ${CHAIN_BUDGET.cold}× the chain floor cold, ≤ ${CHAIN_BUDGET.installed}× installed`,
  )
  // The floors must end on the same element as the app for a ratio to mean anything.
  const common = (ps: Paints[]) => {
    const xs = ps.map((p) => p.element ?? '?')
    return [...new Set(xs)].sort(
      (a, b) => xs.filter((e) => e === b).length - xs.filter((e) => e === a).length,
    )[0]
  }
  if (!rows.some((r) => r.app.some((p) => p.element))) return
  // And how long each waited before its first request to the backend went out.
  const first = (ps: Paints[]) => s(median(ps.map((p) => p.firstRequest ?? NaN)))
  console.log(
    '  first backend request app / chain floor; largest paint (most runs) app | chain floor | static floor',
  )
  for (const r of rows)
    console.log(
      `    ${r.page.padEnd(16)}${first(r.app)} / ${first(r.chain)};  ${common(r.app)} | ${common(r.chain)} | ${common(r.static)}`,
    )
}
