/*
 * Runs copyText on the test clipboard: a copy that works records the text and toasts COPIED, a
 * refused one records nothing and toasts COPY_FAILED.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../testing'
import { COPIED, COPY_FAILED, copyText } from './share'

describe('copying a text for the user', () => {
  it.each([
    [false, ['quilcity_service'], [COPIED]],
    [true, [], [COPY_FAILED]],
  ])('refused by the phone: %s', async (refuse, copied, toasts) => {
    const tp = createTestPlatform()
    tp.clipboard.refuse = refuse
    await copyText(tp.screen('s', 'pages/x/s').app, 'quilcity_service')
    expect(tp.copied).toEqual(copied)
    expect(tp.toastTexts()).toEqual(toasts)
  })
})
