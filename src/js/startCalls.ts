// A request a screen sends as it starts, described once: its start sends it from this description,
// and so does the page's first script when that screen is the first one shown.
import type { Endpoint } from '../contract/endpoints'
import type { CallInput } from '../contract/request'

export interface StartCall<E extends Endpoint = Endpoint> {
  readonly ep: E
  readonly input: CallInput<E>
}

export const startCall = <E extends Endpoint>(ep: E, input: CallInput<E> = {}): StartCall<E> =>
  Object.freeze({ ep, input })
