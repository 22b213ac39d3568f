/*
 * Exercises the overlay boxes on a test platform whose clock the tests advance by hand, so removal
 * times are exact.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../testing'
import { createMsgAlert } from './msgAlert'

describe('overlay message', () => {
  it('takes down every box on the screen when a duration passes, including later ones', async () => {
    const tp = createTestPlatform()
    const { win } = tp.screen('editor', 'pages/wo/community/myCommunityDetail')
    const m = createMsgAlert(win)
    m.showMsgAlert('保存成功', 1000)
    await tp.clock.advance(500)
    // This box sets no timer of its own; the one started with the first box fires at 1000 ms and
    // empties the whole list.
    m.showMsgAlertIng('图片上传中，请耐心等待...')
    expect(m.boxes.map((b) => b.text)).toEqual(['保存成功', '图片上传中，请耐心等待...'])
    await tp.clock.advance(500)
    expect(m.boxes).toEqual([])
  })

  it('keeps a lasting box until a removal, and dies with its window', async () => {
    const tp = createTestPlatform()
    const { win } = tp.screen('editor', 'pages/wo/community/myCommunityDetail')
    const m = createMsgAlert(win)
    m.showMsgAlertIng('上传中，请耐心等待...')
    await tp.clock.advance(60000)
    expect(m.boxes).toHaveLength(1)
    m.removeMsgAlert(200)
    await tp.clock.advance(200)
    expect(m.boxes).toHaveLength(0)
    m.showMsgAlert('x', 100)
    // Closing the window must also drop the 100 ms removal still waiting, hence no pending timers.
    win.close()
    expect(tp.clock.pending()).toBe(0)
  })
})
