// Step 2 of the listing editor: facilities and texts, saved with step 1's group as the listing
// (523 for a new one, 524 for one of the landlord's).
import { endpoints } from '../../../../contract/endpoints'
import { readEditorListing } from '../../../../contract/records'
import { reasonOf } from '../../../../js/app'
import { checkStep2, keyList, nameList, ticked } from '../lib/rules'
import { MSG_MS, type Editor } from './context'

/**
 * Joins step 1's group with the ticked facilities and the texts into one record, saves it, and
 * takes the answer over as the editor's listing. The returned id goes into both state and draft,
 * so saving this step again changes that listing instead of adding a second.
 */
export function createTextsStep({ app, platform, msg, lists, texts, state, draft, busy }: Editor) {
  async function next2(): Promise<void> {
    const problem = checkStep2(texts.description)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    // Returns without a message when step 1 hasn't passed yet or a save is still running.
    if (!draft.firstGroup || busy.has('listing')) return
    const bath = ticked(lists.bathroomTypes, texts.bathroomTypes)
    const record = {
      ...draft.firstGroup,
      privateFacilitiesStr: keyList(
        ticked(lists.privateFacilities, texts.privateFacilities).map((c) => c.value),
      ),
      commonFacilitiesStr: keyList(
        ticked(lists.commonFacilities, texts.commonFacilities).map((c) => c.value),
      ),
      rentFacilitiesStr: keyList(ticked(lists.rentFacilities, texts.rentFacilities).map((c) => c.value)),
      bathroomTypeKey: keyList(bath.map((c) => c.value)),
      bathroomType: nameList(bath.map((c) => c.text)),
      advantage: texts.advantage,
      description: texts.description,
      routeDescription: texts.routeDescription,
      tip: texts.tip,
    }
    const isNew = state.listingId === 0 || !state.record
    busy.add('listing')
    try {
      const a = await app.ask(endpoints[isNew ? 523 : 524], { body: record })
      if (a.kind === 'lost') return void platform.ui.alert('异常！')
      // An answer that can't be read as a listing is handled as a failure: nothing is taken over
      // and the step stays.
      const saved = a.kind === 'ok' ? readEditorListing(a.data) : null
      if (a.kind === 'ok' && saved) {
        // The listing is kept as it came: saving sends its status back.
        state.record = a.data
        state.listingId = saved.id || 0
        // For a new listing the group was built with the id '0'; unless replaced, a second save
        // would send '0' to 524.
        draft.firstGroup = { ...draft.firstGroup, id: String(state.listingId) }
        state.step = 3
        state.dirty = false
      } else msg.showMsgAlert(a.kind === 'ok' ? '异常！' : reasonOf(a, '异常！'), MSG_MS)
    } finally {
      // Also runs after the early return for a lost answer, so the save can be tried again.
      busy.delete('listing')
    }
  }

  return { next2 }
}
