// The listing editor: a new listing or one of the landlord's, in four steps (basic information,
// facilities and texts, the room type, the pictures). It loads the choice lists, the listing, its
// room type and pictures; each step is checked and saved in turn; pictures and the video go to
// the upload service; the listing is put on and off line from the first step. Its parts live in
// editor/: what they share, the opening, the place pickers, one module per step, the uploads.
import { computed } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { Screens } from '../../../js/screens'
import { createEditor } from './editor/context'
import { createEditorLoad } from './editor/load'
import { createPlacePickers } from './editor/places'
import { createBasicStep } from './editor/basicStep'
import { createTextsStep } from './editor/textsStep'
import { createRoomStep } from './editor/roomStep'
import { createPicturesStep } from './editor/picturesStep'
import { createUploads } from './editor/uploads'

export type { UploadTarget } from './editor/context'
export const LEAVE_QUESTION = '您有尚未保存的修改，确定要离开吗？'

export function createMyCommunityDetail(ctx: ScreenContext) {
  const ed = createEditor(ctx)
  const { win, app, platform, state } = ed
  const places = createPlacePickers(ed)
  const { start } = createEditorLoad(ed, places)

  const showSupplier = computed(() => state.loaded && state.userRole !== 3)
  /** The on-line/off-line action: "上架" off line, "下架" on line, hidden otherwise. */
  const action = computed(() => {
    const s = state.record?.status
    return s === '30' ? '上架' : s === '20' ? '下架' : null
  })

  function back(): void {
    if (state.step > 1) state.step -= 1
  }

  function toList(): void {
    app.open(Screens.myCommunityListFromEditor, {})
  }

  /** The platform's back action: leaving with unsaved changes asks first. */
  async function leave(): Promise<void> {
    if (!state.dirty) return win.close()
    const answer = await platform.ui.confirm(LEAVE_QUESTION, '提示', ['取消', '离开'])
    if (answer === 1) win.close()
  }
  win.onBack(() => void leave())

  return {
    state,
    lists: ed.lists,
    basic: ed.basic,
    texts: ed.texts,
    room: ed.room,
    msg: ed.msg,
    showSupplier,
    action,
    start,
    chooseCountry: places.chooseCountry,
    chooseCity: places.chooseCity,
    ...createBasicStep(ed),
    ...createTextsStep(ed),
    ...createRoomStep(ed),
    ...createPicturesStep(ed),
    ...createUploads(ed),
    back,
    toList,
    leave,
    /** The view reports typing and ticking: the form now differs from what was saved. */
    touch: () => void (state.dirty = true),
  }
}
