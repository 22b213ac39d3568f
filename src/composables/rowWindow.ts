// Which rows of a long list are drawn: those within about a screen above and below the visible
// part, the others stand in as padding of the height they had (or are estimated to have). The
// heights are learnt as rows are drawn, keyed by row, so a row measured once keeps its place.

export type RowKey = string | number

/** The drawn slice [start, end) and the padding that stands in for the rows around it. */
export interface RowRange {
  start: number
  end: number
  before: number
  after: number
}

export interface RowHeights {
  /** The height of row `key`, or the estimate while it has not been measured. */
  of(key: RowKey): number
  /** Records a measured height; true when it changed what was known. */
  set(key: RowKey, h: number): boolean
  readonly estimate: number
}

/** Heights learnt so far; unmeasured rows count as the mean of the measured ones. */
export function rowHeights(fallback: number): RowHeights {
  const known = new Map<RowKey, number>()
  let sum = 0
  const estimate = () => (known.size ? sum / known.size : fallback)
  return {
    of: (key) => known.get(key) ?? estimate(),
    set(key, h) {
      if (!(h > 0)) return false
      const old = known.get(key)
      if (old !== undefined && Math.abs(old - h) < 0.5) return false
      sum += h - (old ?? 0)
      known.set(key, h)
      return true
    },
    get estimate() {
      return estimate()
    },
  }
}

/** Where each row starts, from the top of the list (one more entry: the list's full height). */
export function rowOffsets(keys: readonly RowKey[], heights: RowHeights): Float64Array {
  const out = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + heights.of(keys[i])
  return out
}

/** The first row whose bottom is below `y` (rows.length when none). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The rows that cover [from, to) (list coordinates), with the padding around them. */
export function rangeFor(offsets: Float64Array, from: number, to: number): RowRange {
  const n = offsets.length - 1
  const start = Math.min(rowAt(offsets, Math.max(0, from)), n)
  // The row under `to` is drawn only when it starts before `to`.
  const last = rowAt(offsets, to)
  const end = Math.max(start, Math.min(n, offsets[last] < to ? last + 1 : last))
  return { start, end, before: offsets[start], after: offsets[n] - offsets[end] }
}

/**
 * The slice to draw for a view of `view` pixels starting `top` pixels into the list: the view and
 * a screen either side. The current slice is kept while it still covers half a screen either side
 * of the view, so a slow scroll redraws rarely.
 */
export function nextRange(offsets: Float64Array, current: RowRange, top: number, view: number): RowRange {
  const n = offsets.length - 1
  const covered =
    current.end <= n &&
    offsets[current.start] <= Math.max(0, top - view / 2) &&
    offsets[current.end] >= Math.min(offsets[n], top + view * 1.5)
  if (covered) return { ...current, before: offsets[current.start], after: offsets[n] - offsets[current.end] }
  return rangeFor(offsets, top - view, top + view * 2)
}
