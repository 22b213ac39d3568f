// The service worker's side in the page. The worker precaches the whole build; a new build's
// worker installs beside the running one and waits, so the app that runs keeps reading the chunks
// of its own build. At the next start, before anything of the old build runs, the new build's
// worker takes over and the page loads again on the new build.

const SCRIPT = '/sw.js'

/** Resolves once the worker has reached `installed` (true), or is dropped or too slow (false). */
function installed(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  if (worker.state === 'installed') return Promise.resolve(true)
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      window.clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve(ok)
    }
    const check = () => {
      if (worker.state === 'installed') done(true)
      else if (worker.state !== 'installing') done(false)
    }
    const timer = window.setTimeout(() => done(false), timeoutMs)
    worker.addEventListener('statechange', check)
  })
}

/**
 * Resolves `'reload'` when a newer build's worker was waiting (or finishing its install) and took
 * over: the page is being loaded again on the new build, nothing else should start. `'start'`
 * otherwise, also when the new worker is not ready in time (it then waits for the next start).
 */
export async function takeOverWaitingWorker(timeoutMs = 4000): Promise<'reload' | 'start'> {
  const sw = navigator.serviceWorker
  if (!sw?.controller) return 'start'
  const deadline = Date.now() + timeoutMs
  const reg = await sw.getRegistration('/').catch(() => undefined)
  const next = reg?.waiting ?? reg?.installing
  if (!next || !(await installed(next, deadline - Date.now()))) return 'start'
  return new Promise((resolve) => {
    const timer = window.setTimeout(
      () => {
        sw.removeEventListener('controllerchange', onChange)
        resolve('start')
      },
      Math.max(0, deadline - Date.now()),
    )
    function onChange() {
      window.clearTimeout(timer)
      resolve('reload')
      location.reload()
    }
    sw.addEventListener('controllerchange', onChange, { once: true })
    next.postMessage({ type: 'SKIP_WAITING' })
  })
}

/** Registers the worker (it checks for a new build at every start of the app). */
export function registerWorker(): void {
  navigator.serviceWorker?.register(SCRIPT, { scope: '/' }).catch((e: unknown) => {
    console.debug(`service worker: ${e instanceof Error ? e.message : String(e)}`)
  })
}
