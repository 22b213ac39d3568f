// The overlay message box of the listing editor: boxes drawn over the current screen, taken down
// after a given time. Every removal takes down all the boxes on the screen at that moment.
import { reactive } from 'vue'
import type { Win } from '../platform/types'

export interface MsgBox {
  id: number
  text: string
}

export function createMsgAlert(win: Win) {
  const boxes = reactive<MsgBox[]>([])
  let seq = 0

  function removeMsgAlert(ms: number): void {
    win.setTimeout(() => boxes.splice(0, boxes.length), ms)
  }

  /** Show a box that stays until a removal takes it down. */
  function showMsgAlertIng(text: string): void {
    boxes.push({ id: ++seq, text })
  }

  /** Show a box; when `ms` have passed, every box then on the screen goes. */
  function showMsgAlert(text: string, ms: number): void {
    showMsgAlertIng(text)
    removeMsgAlert(ms)
  }

  return { boxes, showMsgAlert, showMsgAlertIng, removeMsgAlert }
}

export type MsgAlert = ReturnType<typeof createMsgAlert>
