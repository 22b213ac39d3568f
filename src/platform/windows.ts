// The window stack, shared by the browser and the test platform. It keeps ids, pages, extras,
// openers, z-order and visibility; the browser host renders it, the test platform only reads it.
import type {
  ChildWindowRequest,
  Clock,
  WindowRequest,
  Win,
  WindowAnimation,
  WindowArea,
  WindowEventHandler,
  WindowManager,
} from './types'

/**
 * Shared by all managers in the module, so a render key is not reused between windows or between
 * instances of one window.
 */
let nextKey = 1

/**
 * One window's state. The record stays the same object across reloads, so references to it remain
 * valid; `key` and `instance` tell its page instances apart. Methods that alter what is drawn
 * report through the manager's `changed`.
 */
export class WindowRecord implements Win {
  readonly id: string
  readonly page: string
  readonly url: string
  readonly extras: Record<string, unknown>
  readonly opener: Win | null
  readonly parent: WindowRecord | null
  instance = 0
  closed = false
  /** Render key: a new one mounts a fresh page instance. */
  key = nextKey++
  visible = true
  fadeMs = 0
  animation: WindowAnimation
  waiting: boolean
  /**
   * A count rather than a flag, so overlapping blocks each need their own release.
   */
  blocked = 0
  area: WindowArea | null
  children: WindowRecord[] = []
  backHandler: (() => void) | null = null
  /** Its page's code could not be loaded: opening the window again loads it afresh. */
  loadFailed = false
  /**
   * Ids of timeouts and intervals together, kept so that `reset` can cancel them with the page
   * instance.
   */
  private timers = new Set<number>()
  private listeners = new Map<string, Set<WindowEventHandler>>()

  constructor(
    private readonly mgr: Windows,
    init: {
      id: string
      page: string
      extras?: Record<string, unknown>
      opener: Win | null
      parent: WindowRecord | null
      area: WindowArea | null
      animation: WindowAnimation
      waiting: boolean
      visible: boolean
    },
  ) {
    this.id = init.id
    // A relative page resolves against the opener first, then the parent. Their `page` carries no
    // query, so only path segments take part.
    const resolved = resolvePage(init.page, init.opener?.page ?? init.parent?.page ?? '')
    this.url = resolved
    this.page = resolved.split('?')[0]
    this.extras = init.extras ?? {}
    this.opener = init.opener
    this.parent = init.parent
    this.area = init.area
    this.animation = init.animation
    this.waiting = init.waiting
    this.visible = init.visible
  }

  private get clock(): Clock {
    return this.mgr.clock
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.clock.setTimeout(() => {
      // A timeout that has fired is forgotten first, so the set holds just pending ones even if
      // `fn` throws or closes the window.
      this.timers.delete(id)
      fn()
    }, ms)
    this.timers.add(id)
    return id
  }

  clearTimeout(id: number): void {
    this.timers.delete(id)
    this.clock.clearTimeout(id)
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.clock.setInterval(fn, ms)
    this.timers.add(id)
    return id
  }

  clearInterval(id: number): void {
    this.timers.delete(id)
    this.clock.clearInterval(id)
  }

  on(event: string, handler: WindowEventHandler): () => void {
    let set = this.listeners.get(event)
    // Handlers sit in a set: registering the same function twice for an event still calls it once.
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  onBack(handler: (() => void) | null): void {
    this.backHandler = handler
  }

  ready(): void {
    // Repeated calls notify nobody, as only the first one changes `waiting`.
    if (this.waiting) {
      this.waiting = false
      this.mgr.changed()
    }
  }

  blockInput(on: boolean): void {
    // Two blocks and one release leave 1, still blocked. A surplus release stops at 0, so it
    // cannot cancel a later block.
    this.blocked = Math.max(0, this.blocked + (on ? 1 : -1))
    this.mgr.changed()
  }

  close(): void {
    this.mgr.close(this)
  }

  /** Cancel everything the current page instance owns. */
  /** Its page's code could not be loaded (see loadFailed). */
  failedToLoad(): void {
    this.loadFailed = true
  }

  reset(): void {
    // The set does not record which kind an id is, so both clears are called for each.
    for (const t of this.timers) {
      this.clock.clearTimeout(t)
      this.clock.clearInterval(t)
    }
    this.timers.clear()
    this.listeners.clear()
    this.backHandler = null
    this.blocked = 0
  }

  deliver(event: string, payload: Record<string, unknown>): void {
    // The window may have closed between `fire` and this delivery.
    if (this.closed) return
    // Iterates over a copy, so handlers added or removed by a handler take effect from the next
    // event.
    for (const h of [...(this.listeners.get(event) ?? [])]) h(payload)
  }
}

/** "../haochi/shop_list.html" from "pages/index/quilIndex" gives "pages/haochi/shop_list". */
export function resolvePage(page: string, from: string): string {
  // The query is set aside first, so slashes or dots inside it do not affect the path.
  const [path, query] = splitOnce(page.trim(), '?')
  let p = path.replace(/\.(html|vue)$/, '')
  // A path starting with `pages/` is already absolute and ignores `from`.
  if (!p.startsWith('pages/')) {
    // Drops the last segment, the page itself: `pages/index/quilIndex` leaves `pages`, `index`;
    // `..` then removes `index` before `haochi` and `shop_list` are added.
    const base = from.split('/').slice(0, -1)
    for (const part of p.split('/')) {
      if (part === '..') base.pop()
      else if (part !== '.' && part !== '') base.push(part)
    }
    p = base.join('/')
  }
  return query === undefined ? p : `${p}?${query}`
}

function splitOnce(s: string, sep: string): [string, string | undefined] {
  const i = s.indexOf(sep)
  // Only the first separator splits: `a?b?c` gives `a` and `b?c`. A trailing one gives an empty
  // string, not undefined, so the `?` is kept.
  return i < 0 ? [s, undefined] : [s.slice(0, i), s.slice(i + 1)]
}

export class Windows implements WindowManager {
  /** Top-level windows, bottom first. */
  readonly roots: WindowRecord[] = []
  /**
   * Grows with each `changed`, giving subscribers a value to compare.
   */
  version = 0
  private listeners = new Set<() => void>()

  constructor(
    readonly clock: Clock,
    private readonly onQuit: () => void = () => {},
  ) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  changed(): void {
    this.version++
    // Listeners run synchronously, so a caller must finish its own update before calling
    // `changed`.
    for (const l of this.listeners) l()
  }

  /**
   * Lists each parent before its children and lower windows before higher ones. `find` reads the
   * list from the end and depends on this order.
   */
  all(): WindowRecord[] {
    const out: WindowRecord[] = []
    const walk = (ws: WindowRecord[]) => {
      for (const w of ws) {
        out.push(w)
        walk(w.children)
      }
    }
    walk(this.roots)
    return out
  }

  open(request: WindowRequest, opener?: Win | null): WindowRecord {
    const existing = request.forceNew ? null : this.find(request.id)
    // Reusing a window keeps its own page, extras and opener; those in the request are ignored.
    // The page restarts only if its load had failed.
    if (existing) {
      this.bringToFront(existing)
      existing.visible = true
      if (existing.loadFailed) this.renew(existing)
      this.changed()
      return existing
    }
    const w = new WindowRecord(this, {
      id: request.id,
      page: request.page,
      extras: request.extras,
      opener: opener === undefined ? this.current() : opener,
      parent: null,
      area: null,
      animation: request.animation ?? 'pop-in',
      waiting: request.showWaiting ?? true,
      visible: true,
    })
    this.roots.push(w)
    this.changed()
    return w
  }

  createChild(parent: Win, request: ChildWindowRequest): WindowRecord {
    const p = this.record(parent)
    // `filter` returns a new array, so closing may safely splice `p.children` during the loop.
    for (const old of p.children.filter((c) => c.id === request.id)) this.close(old)
    const w = new WindowRecord(this, {
      id: request.id,
      page: request.page,
      extras: request.extras,
      opener: p,
      parent: p,
      area: request.area,
      animation: 'none',
      waiting: false,
      visible: request.visible ?? false,
    })
    p.children.push(w)
    this.changed()
    return w
  }

  show(target: string | Win, opts: { fadeMs?: number } = {}): void {
    const w = typeof target === 'string' ? this.find(target) : this.record(target)
    if (!w || w.closed) return
    // A window whose page could not be loaded tries again when it is shown again.
    if (w.loadFailed) this.renew(w)
    // A show without `fadeMs` resets it to 0, so an earlier fade is not repeated.
    w.fadeMs = opts.fadeMs ?? 0
    w.visible = true
    this.bringToFront(w)
    this.changed()
  }

  hide(id: string): void {
    const w = this.find(id)
    if (!w) return
    // The window keeps its place, timers and listeners; `current` merely skips it.
    w.visible = false
    this.changed()
  }

  close(target: string | Win): void {
    const w = typeof target === 'string' ? this.find(target) : this.record(target)
    if (!w || w.closed) return
    // Children go first, while the parent is still listed, so the check for an empty stack below
    // cannot succeed early. The copy is needed because each nested close splices `w.children`.
    for (const c of [...w.children]) this.close(c)
    w.reset()
    w.closed = true
    const list = w.parent ? w.parent.children : this.roots
    const i = list.indexOf(w)
    if (i >= 0) list.splice(i, 1)
    this.changed()
    if (this.roots.length === 0) this.onQuit()
  }

  /** The newest window with this id (children included); with `page`, only one showing that page. */
  find(id: string, page?: string): WindowRecord | null {
    const ws = this.all()
    for (let i = ws.length - 1; i >= 0; i--) {
      const w = ws[i]
      if (w.id === id && !w.closed && (page === undefined || w.page === page)) return w
    }
    return null
  }

  /**
   * Considers roots only, hidden ones skipped, so a child window is not the default opener or the
   * target of back.
   */
  current(): WindowRecord | null {
    for (let i = this.roots.length - 1; i >= 0; i--) if (this.roots[i].visible) return this.roots[i]
    return null
  }

  reload(id: string): void {
    const w = this.find(id)
    if (!w) return
    this.renew(w)
    this.changed()
  }

  /** A fresh page instance in the same window (its children closed). */
  private renew(w: WindowRecord): void {
    // Does not notify for the window itself: `open`, `show` and `reload` call `changed` once their
    // other updates are done.
    for (const c of [...w.children]) this.close(c)
    w.reset()
    w.instance++
    w.key = nextKey++
    w.loadFailed = false
    // Only a root goes back to waiting, until `ready`; children are created without that state
    // too.
    w.waiting = w.parent === null
  }

  fire(id: string, event: string, payload: Record<string, unknown> = {}): void {
    const w = this.find(id)
    if (!w) return
    // Uses the manager's clock, not the window's timers, so a reload does not cancel a pending
    // event: handlers registered by delivery time receive it.
    this.clock.setTimeout(() => w.deliver(event, payload), 0)
  }

  back(): void {
    const w = this.current()
    if (!w) return
    // A handler replaces the default entirely, so the window stays open unless the handler closes
    // it. Hidden roots count in the length check: with one visible and one hidden, back closes the
    // visible one.
    if (w.backHandler) w.backHandler()
    else if (this.roots.length > 1) this.close(w)
    else this.onQuit()
  }

  private bringToFront(w: WindowRecord): void {
    // Reorders among siblings only: a child rises within its parent and does not lift the parent.
    const list = w.parent ? w.parent.children : this.roots
    const i = list.indexOf(w)
    if (i >= 0 && i !== list.length - 1) {
      list.splice(i, 1)
      list.push(w)
    }
  }

  private record(w: Win): WindowRecord {
    if (!(w instanceof WindowRecord)) throw new Error('not a window of this manager')
    return w
  }
}
