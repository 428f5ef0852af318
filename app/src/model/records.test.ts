/*
 * These tests run the record functions against a fake platform whose stored maps can be inspected
 * directly and whose reads and writes can be made to fail. Most write through a function, look at
 * the raw stored value, then read it back, so both the stored form and the round trip are pinned.
 * The rest start from prepared storage and check that bad or failing input reads as absent.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import { emptyUserRecord, type SubjectNode } from './types'
import {
  readAnswerJump,
  readIosFirstCamera,
  readLocalHistoryAnswer,
  readLocalUserSubjectRecord,
  readSlidingGuide,
  readUserLoginInfo,
  readUserToken,
  removeUserToken,
  writeAnswerJump,
  writeIosFirstCamera,
  writeLocalUserSubjectRecord,
  writeSlidingGuide,
  writeUserLoginInfo,
  writeUserToken,
} from './records'

/**
 * One text serves as id, name and alias, so an expected list can be told apart by its ids alone.
 */
const node = (subjectId: string, children: SubjectNode[] = []): SubjectNode => ({
  id: 0, userId: 0, subjectId, parentId: '', name: subjectId, alias: subjectId, level: 1, current: 0, sort: 0, children,
})

describe('sign-in token', () => {
  it('is kept in secure storage, never in ordinary storage, and can be removed', async () => {
    const p = createFakePlatform()
    expect(await writeUserToken(p, 'Bearer abc')).toBe(true)
    expect(p.secureData.get('userTokenDo')).toBe('Bearer abc')
    expect(p.storageData.has('userTokenDo')).toBe(false)
    expect(await readUserToken(p)).toBe('Bearer abc')
    expect(await removeUserToken(p)).toBe(true)
    expect(await readUserToken(p)).toBeNull()
  })

  // The last column makes the secure read fail. That row stores a good token, so its null can only
  // come from the failure, while the empty text is turned down by the reader's own check.
  it.each([
    ['absent', {}, false],
    ['empty text', { userTokenDo: '' }, false],
    ['unreadable', { userTokenDo: 'Bearer abc' }, true],
  ])('reads as no token when %s', async (_, secureStorage: Record<string, string>, failing) => {
    const p = createFakePlatform({ secureStorage })
    p.secureFailures.get = failing
    expect(await readUserToken(p)).toBeNull()
  })

  it('reports a failed write instead of throwing', async () => {
    const p = createFakePlatform()
    p.secureFailures.set = true
    expect(await writeUserToken(p, 'Bearer abc')).toBe(false)
  })
})

describe('member record', () => {
  it('is stored with the fixed time stamp "1111"', async () => {
    const p = createFakePlatform()
    const user = { ...emptyUserRecord(), id: 7, nickname: '小林' }
    await writeUserLoginInfo(p, user)
    expect(p.storageData.get('userLoginInfo')).toEqual({ userDo: user, timeStamp: '1111' })
    // The reader only checks that the value and its `userDo` are objects; the time stamp is
    // returned as stored.
    expect(await readUserLoginInfo(p)).toEqual({ userDo: user, timeStamp: '1111' })
  })
})

describe('signed-out subject list and history', () => {
  it('gives the stored list back unchanged', async () => {
    const p = createFakePlatform()
    const list = [node('top', [node('exam', [node('s1'), node('s2')])])]
    await writeLocalUserSubjectRecord(p, list)
    expect(await readLocalUserSubjectRecord(p)).toEqual(list)
  })

  // The object fails the list check; the texts pass it but fail the check that each entry is an
  // object.
  it.each([
    ['absent', undefined],
    ['not a list', { subjectId: 'x' }],
    ['a list of texts', ['a', 'b']],
  ])('reads a subject record that is %s as absent', async (_, value) => {
    const p = createFakePlatform({ storage: value === undefined ? {} : { localUserSubjectRecord: value } })
    expect(await readLocalUserSubjectRecord(p)).toBeNull()
  })

  it('reads every key as absent when the storage fails', async () => {
    // The guide and auto-advance values would otherwise read as true and false, so the results
    // below show the failure being handled. The guide answers false instead of null because its
    // reader reports a plain boolean.
    const p = createFakePlatform({ storage: { localUserSubjectRecord: [node('top')], localHistoryAnswer: [], slidingGuide: 1, answerJump: false } })
    p.storageFailures.get = true
    expect(await readLocalUserSubjectRecord(p)).toBeNull()
    expect(await readLocalHistoryAnswer(p)).toBeNull()
    expect(await readSlidingGuide(p)).toBe(false)
    expect(await readAnswerJump(p)).toBeNull()
  })
})

describe('answering-page choices', () => {
  it('remembers the dismissed swipe guide as the number 1 and the auto-advance choice as a boolean', async () => {
    const p = createFakePlatform()
    expect(await readSlidingGuide(p)).toBe(false)
    // Null means never chosen and must stay distinct from a stored false, which the last line of
    // this test reads back.
    expect(await readAnswerJump(p)).toBeNull()
    await writeSlidingGuide(p)
    await writeAnswerJump(p, false)
    expect(p.storageData.get('slidingGuide')).toBe(1)
    expect(await readSlidingGuide(p)).toBe(true)
    expect(await readAnswerJump(p)).toBe(false)
  })

  it('keeps the first iOS camera use as the text "false" in the synchronous pair', () => {
    const p = createFakePlatform()
    // The reader compares with the text "false", so an absent key gives false and the stored
    // "false" gives true.
    expect(readIosFirstCamera(p)).toBe(false)
    writeIosFirstCamera(p)
    expect(p.storageData.get('iosFirstCamera')).toBe('false')
    expect(readIosFirstCamera(p)).toBe(true)
  })
})
