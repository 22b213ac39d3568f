// Which rows of a long list are drawn: those within about a screen above and below the visible
// part, the others stand in as padding of the height they had (or are estimated to have). The
// heights are learnt as rows are drawn and follow their rows, so a row measured once keeps its place.

export type RowKey = string | number

/** The drawn slice [start, end) and the padding that stands in for the rows around it. */
export interface RowRange {
  start: number
  end: number
  before: number
  after: number
}

export interface RowHeights {
  /**
   * Follows the rows as they are now: a row keeps its measured height wherever it moves. Rows
   * added at the end (the next page) cost nothing; any other change is matched by key.
   */
  follow(keys: readonly RowKey[]): void
  /** The height of row `i`, or the estimate while it has not been measured. */
  at(i: number): number
  /** Records row `i`'s measured height; true when it changed what was known. */
  setAt(i: number, h: number): boolean
  readonly estimate: number
}

/**
 * Heights learnt so far, one number a row in a typed array (a long list holds thousands of rows);
 * unmeasured rows count as the mean of the measured ones.
 */
export function rowHeights(fallback: number): RowHeights {
  let keys: readonly RowKey[] = []
  /** 0 while a row is not measured. */
  let hs = new Float32Array(64)
  let sum = 0
  let count = 0
  const estimate = () => (count ? sum / count : fallback)
  const room = (n: number) => {
    if (n <= hs.length) return hs
    let size = hs.length
    while (size < n) size *= 2
    const next = new Float32Array(size)
    next.set(hs)
    return next
  }
  return {
    follow(next) {
      if (next === keys) return
      let appended = next.length >= keys.length
      for (let i = 0; appended && i < keys.length; i++) appended = next[i] === keys[i]
      if (appended) {
        hs = room(next.length)
      } else {
        const byKey = new Map<RowKey, number>()
        for (let i = 0; i < keys.length; i++) if (hs[i] > 0) byKey.set(keys[i], hs[i])
        hs = new Float32Array(Math.max(64, next.length))
        sum = 0
        count = 0
        for (let i = 0; i < next.length; i++) {
          const h = byKey.get(next[i])
          if (h === undefined) continue
          hs[i] = h
          sum += h
          count++
        }
      }
      keys = next
    },
    at: (i) => (i < keys.length && hs[i] > 0 ? hs[i] : estimate()),
    setAt(i, h) {
      if (!(h > 0) || i < 0 || i >= keys.length) return false
      const old = hs[i]
      if (old > 0 && Math.abs(old - h) < 0.5) return false
      hs[i] = h
      sum += hs[i] - old
      if (!(old > 0)) count++
      return true
    },
    get estimate() {
      return estimate()
    },
  }
}

/** Where each row starts, from the top of the list (one more entry: the list's full height). */
export function rowOffsets(keys: readonly RowKey[], heights: RowHeights): Float64Array {
  heights.follow(keys)
  const out = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + heights.at(i)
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
