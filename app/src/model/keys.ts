// Names of the records the app keeps in the phone's key-value storage.

export const STORAGE_KEYS = {
  /** The sign-in token (token head followed by the token); kept in secure storage. */
  userTokenDo: 'userTokenDo',
  /** `{ userDo, timeStamp: "1111" }`, written whenever a fresh member record arrives. */
  userLoginInfo: 'userLoginInfo',
  /** The signed-out user's list of top subject nodes. */
  localUserSubjectRecord: 'localUserSubjectRecord',
  /** The signed-out user's answer history. */
  localHistoryAnswer: 'localHistoryAnswer',
  /** 1 once the swipe guide has been dismissed. */
  slidingGuide: 'slidingGuide',
  /** The answering pages' automatic-advance setting. */
  answerJump: 'answerJump',
  /** "false" once an iOS user has taken an avatar photo for the first time. */
  iosFirstCamera: 'iosFirstCamera',
  /** The home page as last shown, for an immediate first paint at the next start (model/keptHome.ts). */
  keptHomeView: 'keptHomeView',
  /** The theme chosen: "system" (follow the system), "light" or "dark"; kept across sign-out. */
  appearance: 'appearance',
  /** High contrast chosen on ("1") or off ("0"); absent follows the system. Kept across sign-out. */
  highContrast: 'highContrast',
  /** The practice screen's own marking of written answers: true once chosen on (absent = off). */
  selfMark: 'selfMark',
  /** The signed-out user's random-order seeds, one per chapter practised at random: `{ "subjectId:chapterId": seed }`. */
  localOrderSeed: 'localOrderSeed',
  /** The choice to send usage statistics: `{ on, policyVersion, time }`; absent = off. Kept across sign-out. */
  usageStatsConsent: 'usageStatsConsent',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
