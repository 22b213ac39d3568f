// The page's first script (put at the top of the page by the build): the start's first requests,
// sent once the page's launch screen is on screen. The code that sends them (./early.ts) comes
// with this script but is evaluated only then, so that the first paint waits for none of it.
import { holdUntilPainted } from '../platform/web/early'

/** Set by the build: evaluates the code that sends the first requests, and runs it. */
declare const __firstRequests: () => Promise<void>

const report = (e: unknown) => console.debug(`early requests: ${e instanceof Error ? e.message : String(e)}`)

void holdUntilPainted(() => {
  try {
    __firstRequests().catch(report)
  } catch (e) {
    report(e)
  }
})
