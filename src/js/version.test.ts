/*
 * Runs the start-up version check and the update prompt against a test platform with a scripted
 * backend and a clock moved by hand. The check asks endpoint 130 and stores "Y" or "N" under
 * Key.banben; the prompt reads that flag, shows an alert, opens the update target and then removes
 * the flag. The stored flag is all that links the two, so most prompt cases seed it through the
 * setup helper, and the last one lets the check write it first.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeReply } from '../testing'
import type { OS } from '../platform/types'
import { config } from './config'
import { Key, Page } from './names'
import { checkVersion, comparableVersion, promptUpdate } from './version'

/**
 * Session data is held as JSON text, so the flag is seeded stringified; leaving banben out keeps
 * the key unset, which differs from any stored value.
 */
function setup(o: { version?: string; os?: OS; banben?: string } = {}) {
  const tp = createTestPlatform({ version: o.version, os: o.os })
  if (o.banben !== undefined) tp.local.set(Key.banben, JSON.stringify(o.banben))
  const { app } = tp.screen('launch', Page.index)
  return { tp, app }
}

describe('version check', () => {
  it('forms the comparable version by removing the first two dots only', () => {
    expect(['1.2.8', '1.2.10', '1.3.0', '1.2.8.1'].map(comparableVersion)).toEqual([128, 1210, 130, 128.1])
  })

  // The flag is "Y" only when the answer is strictly larger. A comparison with NaN is false, so an
  // answer without a leading number stores "N" instead of leaving the flag alone.
  it.each<[string, string, unknown, string]>([
    ['a newer build', '1.2.8', 129, 'Y'],
    ['the same build', '1.2.8', 128, 'N'],
    ['a dotted answer reads as its leading number (1.2)', '1.2.8', '1.2.9', 'N'],
    ['a text with a number at its start', '1.2.8', '130 (hotfix)', 'Y'],
    ['a decimal part counts', '1.2.8', '128.5', 'Y'],
    ['no number at all counts as not newer', '1.2.8', 'abc', 'N'],
    ['a missing versionNo counts as not newer', '1.2.8', undefined, 'N'],
    ['1.2.10 forms a larger number than 1.3.0', '1.2.10', 130, 'N'],
    ['1.2.10 against a newer dotless build', '1.2.10', 1211, 'Y'],
  ])('%s: app %s, versionNo %j gives %s', async (_n, version, versionNo, flag) => {
    const { tp, app } = setup({ version })
    tp.backend.on(130, ok({ versionNo, remarks: 'notes' }))
    await checkVersion(app)
    expect(tp.local.get(Key.banben)).toBe(JSON.stringify(flag))
    const req = tp.backend.last(130)!
    expect([req.method, req.contentType, req.raw]).toEqual(['GET', 'application/json; charset=utf-8', null])
  })

  it.each<[string, FakeReply]>([
    ['another code', fail('000500', '服务器繁忙')],
    ['a null resultData', ok(null)],
    ['a failed request', transport({ fail: 'network' })],
    ['an answer that is not JSON', transport({ status: 200, text: '<html>' })],
  ])('%s leaves the flag as it was and shows nothing', async (_n, reply) => {
    // Both starting states matter: an unset flag must stay unset, and an earlier "Y" must survive
    // a failed check so the update is still offered.
    for (const before of [undefined, 'Y']) {
      const { tp, app } = setup({ banben: before })
      tp.backend.on(130, reply)
      await checkVersion(app)
      expect(tp.local.get(Key.banben)).toBe(before === undefined ? null : JSON.stringify(before))
      expect([tp.toasts, tp.dialogs]).toEqual([[], []])
    }
  })
})

describe('update prompt', () => {
  it.each<[OS, (now: number) => string]>([
    ['android', (now) => `${config.downloadUrl}?v=${now}`],
    ['ios', () => config.appStoreUrl],
  ])('on %s: the alert, then the update target and the flag removed', async (os, target) => {
    const { tp, app } = setup({ os, banben: 'Y' })
    // Not awaited here, because the promise settles only after the alert is answered below.
    const done = promptUpdate(app)
    const d = tp.openDialog()!
    expect([d.kind, d.message, d.title, d.buttons]).toEqual([
      'alert',
      '立即更新，体验全新版本',
      '发现新版本',
      ['更新版本'],
    ])
    expect(tp.opened).toEqual([])
    // Time passes before the answer so that the expected v= value is the clock at the moment of
    // opening, not when the alert appeared.
    await tp.clock.advance(5000)
    const now = tp.clock.now()
    d.answer()
    await done
    expect(tp.opened).toEqual([target(now)])
    expect(tp.local.get(Key.banben)).toBeNull()
  })

  // The flag goes only after an answer, so two unanswered prompts both open. Once one is answered
  // and its continuation flushed, the third call finds no flag and the count stays at two.
  it('is offered at every start until accepted, and not once the flag is gone', async () => {
    const { tp, app } = setup({ banben: 'Y' })
    void promptUpdate(app)
    void promptUpdate(app)
    expect(tp.dialogs.filter((d) => !d.answered)).toHaveLength(2)
    tp.openDialog()!.answer()
    await tp.clock.flush()
    await promptUpdate(app)
    expect(tp.dialogs).toHaveLength(2)
  })

  it.each([['N'], ['y'], [undefined]])('with the flag %j shows nothing', async (banben) => {
    const { tp, app } = setup({ banben })
    await promptUpdate(app)
    expect([tp.dialogs, tp.opened]).toEqual([[], []])
  })

  it('a newer version announced at start is offered by the next prompt', async () => {
    const { tp, app } = setup()
    tp.backend.on(130, ok({ versionNo: '129' }))
    await promptUpdate(app)
    expect(tp.dialogs).toHaveLength(0)
    await checkVersion(app)
    void promptUpdate(app)
    expect(tp.openDialog()?.title).toBe('发现新版本')
  })
})
