// Step 3 of the listing editor: the room type with its dates, saved for the saved listing
// (527 for a new room type, 528 for the listing's own).
import { endpoints } from '../../../../contract/endpoints'
import { dayText } from '../../../../contract/dates'
import { textOf } from '../../../../contract/read'
import { readSavedRoom } from '../../../../contract/records'
import { reasonOf } from '../../../../js/app'
import { checkStep3, offeredPrice } from '../lib/rules'
import { MSG_MS, textOfChoice, type Editor } from './context'

/**
 * Checks the room form, sends it as one record and keeps the id that comes back; the date pickers
 * write into the same form. state.roomTypeId decides between adding and changing: 0 adds, and the
 * id kept after the first save makes the next one a change. The check is also told whether the
 * listing itself has been saved.
 */
const FAILED = '保存失败！'

export function createRoomStep({
  win,
  app,
  platform,
  msg,
  lists,
  room,
  state,
  busy,
  userKey,
  listingSaved,
}: Editor) {
  const { ui } = platform

  async function next3(): Promise<void> {
    const problem = checkStep3({ ...room, roomPicture: room.picture.path, listingSaved: listingSaved() })
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    if (busy.has('room')) return
    const record = {
      communityId: state.listingId,
      id: state.roomTypeId || undefined,
      name: room.name,
      type: textOfChoice(lists.roomTypes, room.typeCode),
      typeCode: room.typeCode,
      price: room.price,
      discountPrice: offeredPrice(room.discountPrice, room.price),
      area: room.area,
      leaseModelKey: room.leaseModelKey,
      leaseModel: textOfChoice(lists.leaseModels, room.leaseModelKey),
      leaseLimit: room.leaseLimit,
      leaseUnit: room.leaseUnit,
      bedType: textOfChoice(lists.bedTypes, room.bedTypeCode),
      bedTypeCode: room.bedTypeCode,
      dateAllowedStart: room.dateAllowedStart,
      dateAllowedEnd: room.dateAllowedEnd,
      payFlag: 'N',
      tipFlag: 'N',
      sortNum: 1,
      status: '20',
      roomCover: room.picture.path,
      roomCoverId: room.picture.id,
      userKey: userKey(),
    }
    busy.add('room')
    try {
      const a = await app.ask(endpoints[state.roomTypeId ? 528 : 527], { body: record })
      // Null for a lost, refused or unreadable answer alike: the step then stays at 3 and an alert
      // is shown.
      const saved = a.kind === 'ok' ? readSavedRoom(a.data) : null
      if (saved) {
        // An answer without an id keeps the one already known.
        state.roomTypeId = saved.id || state.roomTypeId
        // The path stays and only the id is taken over, so the next save sends this cover id back.
        room.picture = { ...room.picture, id: textOf(saved.roomCoverId) }
        state.step = 4
        state.dirty = false
      } else void ui.alert(a.kind === 'ok' ? FAILED : reasonOf(a, FAILED))
    } finally {
      busy.delete('room')
    }
  }

  async function pickDate(which: 'dateAllowedStart' | 'dateAllowedEnd'): Promise<void> {
    // With slashes '2024-05-01' is read as local midnight; with hyphens it would be UTC midnight,
    // which is still April 30 west of UTC.
    const current = room[which] ? new Date(room[which].replace(/-/g, '/')) : undefined
    const d = await ui.pickDate({
      kind: 'date',
      view: 'month',
      title: which === 'dateAllowedStart' ? '点击选择开始日期' : '点击选择截止日期',
      value: current && !Number.isNaN(current.getTime()) ? current : undefined,
    })
    // The window may have closed while the picker was open; a cancelled pick changes nothing.
    if (d && !win.closed) {
      room[which] = dayText(d)
      state.dirty = true
    }
  }

  return { next3, pickDate }
}
