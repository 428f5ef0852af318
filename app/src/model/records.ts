// The records the app keeps on the phone, one function pair per key. Every read that fails, finds
// nothing or finds a value of the wrong shape counts as an absent key (null); writes and removals
// report success as a boolean and never reject, so callers may fire them without waiting.
//
// Key                      Value                                                   Kept in
// "userTokenDo"            text: token head immediately followed by the token      secure storage (Keychain /
//                                                                                   Keystore; ordinary storage
//                                                                                   in a browser)
// "userLoginInfo"          { userDo: UserRecord, timeStamp: "1111" }               storage
// "localUserSubjectRecord" list of top SubjectNodes (the shape of userSubjectList) storage
// "localHistoryAnswer"     list of HistorySubjectEntry (see model/history.ts)      storage
// "localOrderSeed"         { "subjectId:chapterId": seed } of random practice      storage (pages/testanswer/orderSeed.ts)
// "slidingGuide"           number 1, once the swipe guide was dismissed            storage
// "answerJump"             boolean: automatic advance on the answering pages       storage
// "iosFirstCamera"         text "false", after the first avatar photo on iOS       storage, synchronous text pair
// "appearance"             text "system", "light" or "dark": the theme chosen      storage, synchronous text pair
// "highContrast"           text "1" or "0": high contrast chosen on or off         storage, synchronous text pair
// "selfMark"               boolean: the candidate marks their written answers     storage (components/question/readingSettings.ts)
//
// "appearance" and "highContrast" are read synchronously so that the first screen is drawn in the
// chosen theme; like the signed-out records they belong to the phone, not to an account, and
// survive sign-in, sign-out and account deletion.
//
// API
//   readUserToken(p) → Promise<string | null>          writeUserToken(p, token) / removeUserToken(p) → Promise<boolean>
//   writeUserLoginInfo(p, user) / removeUserLoginInfo(p) → Promise<boolean>   readUserLoginInfo(p) → Promise<LoginInfo | null>
//   readLocalUserSubjectRecord(p) → Promise<SubjectNode[] | null>   writeLocalUserSubjectRecord(p, list) → Promise<boolean>
//   readLocalHistoryAnswer(p) → Promise<HistorySubjectEntry[] | null>   writeLocalHistoryAnswer(p, list) → Promise<boolean>
//   readSlidingGuide(p) → Promise<boolean> (dismissed)  writeSlidingGuide(p) → Promise<boolean>
//   readAnswerJump(p) → Promise<boolean | null>          writeAnswerJump(p, on) → Promise<boolean>
//   readIosFirstCamera(p) → boolean (already asked)      writeIosFirstCamera(p) → void
//   readAppearance(p) → Appearance ("system" when absent)  writeAppearance(p, value) → void
//   readHighContrast(p) → boolean | null (null: follow the system)  writeHighContrast(p, on) → void
// `p` is anything with the platform's `storage` / `secureStorage` (the platform bundle itself).
import type { PlatformSecureStorage, PlatformStorage } from '../platform/types'
import type { HistorySubjectEntry, SubjectNode, UserRecord } from './types'
import { STORAGE_KEYS } from './keys'
import { historyFromStored } from './history'

export { STORAGE_KEYS }

export interface RecordsPlatform {
  storage: PlatformStorage
  secureStorage: PlatformSecureStorage
}

/** The stored member record; `timeStamp` carries no time. */
export interface LoginInfo {
  userDo: UserRecord
  timeStamp: '1111'
}

export const LOGIN_INFO_TIMESTAMP = '1111'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

async function read<T>(storage: Pick<PlatformStorage, 'get'>, key: string, accept: (v: unknown) => v is T): Promise<T | null> {
  try {
    const r = await storage.get<unknown>(key)
    return r.ok && accept(r.value) ? r.value : null
  } catch {
    return null
  }
}

async function attempt(op: () => Promise<boolean>): Promise<boolean> {
  try {
    return await op()
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- sign-in token

/** The stored sign-in token; an empty or non-text value is no token. */
export async function readUserToken(p: Pick<RecordsPlatform, 'secureStorage'>): Promise<string | null> {
  try {
    const r = await p.secureStorage.get(STORAGE_KEYS.userTokenDo)
    return r.ok && typeof r.value === 'string' && r.value !== '' ? r.value : null
  } catch {
    return null
  }
}

export function writeUserToken(p: Pick<RecordsPlatform, 'secureStorage'>, token: string): Promise<boolean> {
  return attempt(() => p.secureStorage.set(STORAGE_KEYS.userTokenDo, token))
}

export function removeUserToken(p: Pick<RecordsPlatform, 'secureStorage'>): Promise<boolean> {
  return attempt(() => p.secureStorage.remove(STORAGE_KEYS.userTokenDo))
}

// ---------------------------------------------------------------- member record

export function loginInfoOf(user: UserRecord): LoginInfo {
  return { userDo: user, timeStamp: LOGIN_INFO_TIMESTAMP }
}

export function writeUserLoginInfo(p: Pick<RecordsPlatform, 'storage'>, user: UserRecord): Promise<boolean> {
  return attempt(() => p.storage.set(STORAGE_KEYS.userLoginInfo, loginInfoOf(user)))
}

/** The member record kept from the last fetch; a start that cannot reach the back end signs in with it (app/launch.ts). */
export function readUserLoginInfo(p: Pick<RecordsPlatform, 'storage'>): Promise<LoginInfo | null> {
  return read(p.storage, STORAGE_KEYS.userLoginInfo, (v): v is LoginInfo => isRecord(v) && isRecord(v.userDo))
}

export function removeUserLoginInfo(p: Pick<RecordsPlatform, 'storage'>): Promise<boolean> {
  return attempt(() => p.storage.remove(STORAGE_KEYS.userLoginInfo))
}

// ---------------------------------------------------------------- signed-out subject list and history

const isNodeList = (v: unknown): v is SubjectNode[] => Array.isArray(v) && v.every(isRecord)

export function readLocalUserSubjectRecord(p: Pick<RecordsPlatform, 'storage'>): Promise<SubjectNode[] | null> {
  return read(p.storage, STORAGE_KEYS.localUserSubjectRecord, isNodeList)
}

export function writeLocalUserSubjectRecord(p: Pick<RecordsPlatform, 'storage'>, list: SubjectNode[]): Promise<boolean> {
  return attempt(() => p.storage.set(STORAGE_KEYS.localUserSubjectRecord, list))
}

/** The well-formed entries of the stored history (see historyFromStored), or null without a stored list. */
export async function readLocalHistoryAnswer(p: Pick<RecordsPlatform, 'storage'>): Promise<HistorySubjectEntry[] | null> {
  return historyFromStored(await read(p.storage, STORAGE_KEYS.localHistoryAnswer, (v): v is unknown[] => Array.isArray(v)))
}

export function writeLocalHistoryAnswer(p: Pick<RecordsPlatform, 'storage'>, list: HistorySubjectEntry[]): Promise<boolean> {
  return attempt(() => p.storage.set(STORAGE_KEYS.localHistoryAnswer, list))
}

// ---------------------------------------------------------------- answering-page choices

/** True once the swipe guide has been dismissed on this phone. */
export async function readSlidingGuide(p: Pick<RecordsPlatform, 'storage'>): Promise<boolean> {
  try {
    const r = await p.storage.get<unknown>(STORAGE_KEYS.slidingGuide)
    return r.ok && r.value !== null && r.value !== undefined
  } catch {
    return false
  }
}

export function writeSlidingGuide(p: Pick<RecordsPlatform, 'storage'>): Promise<boolean> {
  return attempt(() => p.storage.set(STORAGE_KEYS.slidingGuide, 1))
}

/** The automatic-advance setting, or null when never changed (the page's default applies). */
export function readAnswerJump(p: Pick<RecordsPlatform, 'storage'>): Promise<boolean | null> {
  return read(p.storage, STORAGE_KEYS.answerJump, (v): v is boolean => typeof v === 'boolean')
}

export function writeAnswerJump(p: Pick<RecordsPlatform, 'storage'>, on: boolean): Promise<boolean> {
  return attempt(() => p.storage.set(STORAGE_KEYS.answerJump, on))
}

/** True once an iOS user has been through the first avatar photo. */
export function readIosFirstCamera(p: Pick<RecordsPlatform, 'storage'>): boolean {
  try {
    return p.storage.getSync(STORAGE_KEYS.iosFirstCamera) === 'false'
  } catch {
    return false
  }
}

export function writeIosFirstCamera(p: Pick<RecordsPlatform, 'storage'>): void {
  try {
    p.storage.setSync(STORAGE_KEYS.iosFirstCamera, 'false')
  } catch {
    /* not kept: the first-photo hint shows again next time */
  }
}

/** The theme chosen: follow the system, or always light, or always dark. */
export type Appearance = 'system' | 'light' | 'dark'

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark']

function isAppearance(v: unknown): v is Appearance {
  return typeof v === 'string' && (APPEARANCES as readonly string[]).includes(v)
}

/** The theme chosen; "system" when never chosen or unreadable. */
export function readAppearance(p: Pick<RecordsPlatform, 'storage'>): Appearance {
  try {
    const v = p.storage.getSync(STORAGE_KEYS.appearance)
    return isAppearance(v) ? v : 'system'
  } catch {
    return 'system'
  }
}

export function writeAppearance(p: Pick<RecordsPlatform, 'storage'>, value: Appearance): void {
  try {
    p.storage.setSync(STORAGE_KEYS.appearance, value)
  } catch {
    /* not kept: the next start follows the system again */
  }
}

/** High contrast as chosen, or null when never chosen (the system's wish applies). */
export function readHighContrast(p: Pick<RecordsPlatform, 'storage'>): boolean | null {
  try {
    const v = p.storage.getSync(STORAGE_KEYS.highContrast)
    return v === '1' ? true : v === '0' ? false : null
  } catch {
    return null
  }
}

export function writeHighContrast(p: Pick<RecordsPlatform, 'storage'>, on: boolean): void {
  try {
    p.storage.setSync(STORAGE_KEYS.highContrast, on ? '1' : '0')
  } catch {
    /* not kept: the next start follows the system again */
  }
}
