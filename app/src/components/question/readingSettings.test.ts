/*
 * Pins the font step table, including steps outside it, and the storing of the auto-advance flag
 * and the guide acknowledgement, using a fake platform's storage.
 */
import { describe, expect, it } from 'vitest'
import { acknowledgeGuide, fontMetrics, guideAcknowledged, readAnswerJump, writeAnswerJump } from './readingSettings'
import { createFakePlatform } from '../../../test/fakePlatform'

describe('reading settings', () => {
  it.each([
    [1, 25, 46],
    [2, 29, 54],
    [3, 33, 62],
    [4, 38, 70],
    [0, 42, 78],
    [5, 42, 78],
  ])('font step %i is %i / %i', (step, size, lineHeight) => {
    // Steps 0 and 5 match no entry, so both get the fallback 42 / 78, larger than step 4.
    expect(fontMetrics(step)).toEqual({ size, lineHeight })
  })

  it.each([
    [{}, undefined],
    [{ answerJump: false }, false],
    [{ answerJump: true }, true],
  ])('reads the stored auto-advance flag from %j', async (storage, flag) => {
    expect(await readAnswerJump(createFakePlatform({ storage }).storage)).toBe(flag)
  })

  it('writes the flag and the guide acknowledgement under their keys', async () => {
    const platform = createFakePlatform()
    expect(await guideAcknowledged(platform.storage)).toBe(false)
    writeAnswerJump(platform.storage, false)
    acknowledgeGuide(platform.storage)
    // Both writers return void, so there is no promise to await; this turn lets their writes
    // settle before the reads.
    await Promise.resolve()
    expect(platform.storageData.get('answerJump')).toBe(false)
    expect(platform.storageData.get('slidingGuide')).toBe(1)
    expect(await guideAcknowledged(platform.storage)).toBe(true)
  })
})
