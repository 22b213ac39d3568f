// The page's first script (put at the top of the page by the build): the start's first requests.
import { run } from './early'

run().catch((e: unknown) => console.debug(`early requests: ${e instanceof Error ? e.message : String(e)}`))
