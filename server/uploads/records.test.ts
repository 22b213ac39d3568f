/*
 * Exercises the upload records against a test database and a temporary data folder, both made anew
 * for each test. One test writes and reads a record directly and derives thumbnail addresses from
 * it. The other lets `recordEarlierFiles` list a folder through `localStore`, turn the files into
 * records, and leave a mark that ends later runs early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, type TestServer } from '../test-kit'
import { databaseRecords, recordEarlierFiles, thumbnailAddress, type UploadRecords } from './records'
import { localStore } from './store'

let s: TestServer
let records: UploadRecords
let dir: string
beforeEach(async () => {
  s = await testServer()
  records = databaseRecords(s.app.ctx.data)
  dir = mkdtempSync(join(tmpdir(), 'quil-records-'))
})
afterEach(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The letter passed must be a hex digit, a to f, or the name fails the `STORED` pattern and is
 * skipped.
 */
const stem = (c: string) => `roomImg-${c.repeat(32)}`

describe('the records of stored files', () => {
  it('keep the first record of a name, read back with its numbers as numbers', async () => {
    const first = {
      name: `${stem('a')}.png`,
      kind: 'roomImg',
      bytes: 123_456,
      ownerId: 4,
      storedAt: Date.UTC(2026, 11, 26),
      thumb: `thumbs/${stem('a')}.webp`,
    }
    await records.add(first)
    // Same name, other values: the insert does nothing on a conflict, so neither `bytes: 1` nor
    // the null thumb may show up below.
    await records.add({ ...first, bytes: 1, thumb: null })
    expect(await records.find(first.name)).toEqual(first)
    expect(await records.find('nothing.png')).toBeNull()
    // Beside the picture: through the upload service, or in a bucket served directly.
    for (const base of ['https://up/files', 'https://cdn.test/quil-uploads'])
      expect(await thumbnailAddress(records, `${base}/${first.name}`)).toBe(
        `${base}/thumbs/${stem('a')}.webp`,
      )
    // Not ours, or a video: the address stays as it is.
    for (const address of [
      'https://elsewhere/a.png',
      `https://up/files/communityVideo-${'b'.repeat(32)}.mp4`,
    ])
      expect(await thumbnailAddress(records, address)).toBe(address)
  })

  it('record the files of an earlier data folder once, whoever of two instances gets there first', async () => {
    mkdirSync(join(dir, 'thumbs'))
    for (const c of ['c', 'd']) writeFileSync(join(dir, `${stem(c)}.jpg`), 'jpeg')
    writeFileSync(join(dir, 'thumbs', `${stem('c')}.webp`), 'thumb')
    const store = localStore(dir)
    const counts = await Promise.all([recordEarlierFiles(store, records), recordEarlierFiles(store, records)])
    // Both runs may look a file up before either has added it, and then both count it. Two files
    // therefore give a sum from 2 to 4.
    expect(counts.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(2)
    expect(await records.find(`${stem('c')}.jpg`)).toMatchObject({
      thumb: `thumbs/${stem('c')}.webp`,
      ownerId: null,
    })
    expect(await records.find(`${stem('d')}.jpg`)).toMatchObject({ thumb: null, bytes: 4 })
    expect(await records.earlierRecorded()).toBe(true)
    // The mark is checked before the folder is listed, so nothing is counted.
    expect(await recordEarlierFiles(store, records)).toBe(0)
  })
})
