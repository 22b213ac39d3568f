// The page's first script (put at the top of the page by the build): the start's first requests,
// sent once the page's launch screen is on screen. The code that sends them (./early.ts) comes
// with this script but is evaluated only then, so that the first paint waits for none of it. An
// installed app's page is read from the phone and paints at once, but its first frame comes only
// after the launch script has run: there the requests leave as the head is read, as they must not
// wait for the app.
import { holdUntilPainted } from '../platform/web/early'

/** Set by the build: evaluates the code that sends the first requests, and runs it. */
declare const __firstRequests: () => Promise<void>

const report = (e: unknown) => console.debug(`early requests: ${e instanceof Error ? e.message : String(e)}`)

function send(): void {
  try {
    __firstRequests().catch(report)
  } catch (e) {
    report(e)
  }
}

if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) send()
else void holdUntilPainted(send)
