// Step 1 of the listing editor: the basic information, checked, becomes the first group of the
// record that step 2 saves.
import { checkStep1, keyList, nameList, newListingKeyWords, ticked } from '../lib/rules'
import { textOf } from '../../../../contract/read'
import { MSG_MS, textOfChoice, type Editor } from './context'

/**
 * Checks the basic form and turns it into the record kept in draft.firstGroup, then moves the
 * editor to step 2. Nothing is sent here: the texts step spreads this group into what it saves,
 * and does nothing while the group is null. Single choices go in as a key and the text found for
 * it in the lists, so the lists must be loaded first; a key not found there gives an empty text.
 */
export function createBasicStep({ msg, lists, basic, state, draft }: Editor) {
  function next1(): void {
    const problem = checkStep1(basic)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    // A new listing gets built key words and status '10'; an existing one keeps its key words as
    // typed and the status of the loaded record.
    const isNew = state.listingId === 0
    // '0' is the prompt entry at the top of the suppliers; without this case the prompt's text
    // would be saved as the supplier's name.
    const supplier = basic.supplierId === '0' ? '' : textOfChoice(lists.suppliers, basic.supplierId)
    const leaseModels = ticked(lists.leaseModels, basic.leaseModelKeys)
    const roomTypes = ticked(lists.roomTypes, basic.roomTypeKeys)
    const cityText = textOfChoice(lists.cities, basic.cityCode)
    const districtText = basic.districtCode ? textOfChoice(lists.districts, basic.districtCode) : ''
    // The whole group is replaced on each pass, so coming back to step 1 and going on again
    // carries the later edits.
    draft.firstGroup = {
      id: String(state.listingId),
      supplierId: basic.supplierId,
      supplierName: supplier,
      sourceTypeKey: basic.sourceTypeKey,
      sourceType: textOfChoice(lists.sourceTypes, basic.sourceTypeKey),
      name: basic.name,
      title: basic.name,
      typeKey: basic.typeKey,
      type: textOfChoice(lists.types, basic.typeKey),
      leaseTypeKey: basic.leaseTypeKey,
      leaseType: textOfChoice(lists.leaseTypes, basic.leaseTypeKey),
      depositTypeKey: basic.depositTypeKey,
      depositType: textOfChoice(lists.depositTypes, basic.depositTypeKey),
      leaseModelKey: keyList(leaseModels.map((c) => c.value)),
      leaseModel: nameList(leaseModels.map((c) => c.text)),
      roomTypeKey: keyList(roomTypes.map((c) => c.value)),
      roomType: nameList(roomTypes.map((c) => c.text)),
      owner: basic.owner,
      ownerPhone: basic.ownerPhone,
      ownerWechat: basic.ownerWechat,
      ownerEmail: basic.ownerEmail,
      countryCode: basic.countryCode,
      countryName: textOfChoice(lists.countries, basic.countryCode),
      cityCode: basic.cityCode,
      cityName: cityText,
      districtCode: basic.districtCode,
      districtName: districtText,
      address: basic.address,
      longitude: basic.longitude.trim() === '' ? '0' : basic.longitude,
      latitude: basic.latitude.trim() === '' ? '0' : basic.latitude,
      videoUrl: basic.videoUrl,
      keyWords: isNew
        ? newListingKeyWords(basic.keyWords, basic.name, {
            owner: basic.owner,
            ownerPhone: basic.ownerPhone,
            ownerWechat: basic.ownerWechat,
            city: cityText,
            district: districtText,
          })
        : basic.keyWords,
      grade: '5',
      sortNum: '0',
      status: isNew ? '10' : textOf(state.record?.status),
    }
    state.step = 2
  }

  return { next1 }
}
