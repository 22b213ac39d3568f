// Step 4 of the listing editor: the listing's pictures saved (529), then, when asked, the listing
// put on line. Putting it on and off line (525, 526) is also the first step's action.
import { endpoints } from '../../../../contract/endpoints'
import { assignIds, isEmptySlot, slotTexts } from '../lib/rules'
import { MSG_MS, given, type Editor } from './context'

export function createPicturesStep({ app, platform, msg, state, busy, userKey, listingSaved }: Editor) {
  const { ui } = platform

  async function savePictures(thenOnLine: boolean): Promise<void> {
    if (!listingSaved()) return msg.showMsgAlert('操作异常', MSG_MS)
    const { imgs, imgIds } = slotTexts(state.slots)
    if (state.slots.every((s) => isEmptySlot(s.path))) return msg.showMsgAlert('请选择房源图片', MSG_MS)
    if (busy.has('pictures')) return
    busy.add('pictures')
    try {
      const a = await app.ask(endpoints[529], {
        query: { v: Math.random() },
        body: { imgs, imgIds, busiId: state.listingId, busiCode: 'community', userKey: userKey() },
      })
      if (a.kind === 'lost') return void ui.alert('保存失败！')
      if (a.kind === 'refused') return void ui.alert(a.desc)
      state.slots = assignIds(state.slots, a.data)
      state.dirty = false
      if (thenOnLine) await setOnLine(true)
      else msg.showMsgAlert('保存成功！', MSG_MS)
    } finally {
      busy.delete('pictures')
    }
  }

  /** Put the listing on line, or take it off line when it is on line (unless `on` forces on line). */
  async function setOnLine(on = false): Promise<void> {
    const r = state.record
    if (!r || state.listingId <= 0) return
    if (!on && (r.status === '10' || !given(r.status))) return
    if (busy.has('status')) return
    const off = !on && r.status === '20'
    busy.add('status')
    try {
      const a = await app.ask(endpoints[off ? 526 : 525], { path: { listingId: state.listingId } })
      if (a.kind === 'lost') return void ui.alert('异常！')
      if (a.kind === 'ok') {
        state.record = { ...r, status: off ? '30' : '20' }
        msg.showMsgAlert(off ? '下架成功' : '上架成功', MSG_MS)
      } else msg.showMsgAlert('操作失败', MSG_MS)
    } finally {
      busy.delete('status')
    }
  }

  return {
    save: () => savePictures(false),
    saveAndPublish: () => savePictures(true),
    toggleOnLine: () => setOnLine(false),
  }
}
