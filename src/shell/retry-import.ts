// A screen's code that failed to load (the network was down) is asked for again the next time the
// screen opens. A browser may keep the failed module under its address, so the retry asks for the
// same file under a fresh address when the failure named it.
type Loader<M> = () => Promise<M>

/** The address of the script a failed dynamic import names in its message, if any. */
export function failedScript(e: unknown): string | null {
  const text = e instanceof Error ? e.message : String(e)
  const m = /(https?:\/\/[^\s'"()]+?\.m?js)(?:\?[^\s'"()]*)?(?=$|[\s'"()])/.exec(text)
  return m ? m[1] : null
}

export function retryingLoader<M>(
  load: Loader<M>,
  importUrl: (url: string) => Promise<M> = (url) => import(/* @vite-ignore */ url) as Promise<M>,
): Loader<M> {
  let loaded: Promise<M> | null = null
  let failedUrl: string | null = null
  let attempt = 0
  return () => {
    if (loaded) return loaded
    const next = failedUrl ? importUrl(`${failedUrl}?retry=${++attempt}`) : load()
    const run = next.then(
      (m) => m,
      (e: unknown) => {
        failedUrl = failedScript(e) ?? failedUrl
        loaded = null
        throw e
      },
    )
    loaded = run
    return run
  }
}

const wrapped = new WeakMap<Loader<unknown>, Loader<unknown>>()

/** The retrying loader of a page, one per page loader for the whole app. */
export function retrying<M>(load: Loader<M>): Loader<M> {
  let w = wrapped.get(load as Loader<unknown>)
  if (!w) wrapped.set(load as Loader<unknown>, (w = retryingLoader(load as Loader<unknown>)))
  return w as Loader<M>
}
