// The policy page: the privacy policy (id 1) or the user agreement (any other id) as a web page
// right under a title bar 92/750 of the window width high.
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { closePage } from '@/app/navigation'
import { settings as builtIn, type AppSettings } from '@/config/settings'

export const PRIVACY_TITLE = '隐私声明'
export const AGREEMENT_TITLE = '用户协议'

export interface PrivacyState {
  /** The `id` the page was opened with; 0 until it has loaded. */
  typeId: string | number
  title: string
  /** Address of the web page shown. */
  url: string
  /** Heights and offsets in CSS pixels. */
  statusBarHeight: number
  titleBarHeight: number
  webTop: number
  webHeight: number
}

/** Loosely 1: the number 1 or a text that reads as 1 ("1", " 1", "1.0"). */
function isOne(id: unknown): boolean {
  return id !== null && id !== undefined && String(id).trim() !== '' && Number(id) === 1
}

export function usePrivacyPage(
  { platform }: { platform: Platform },
  addresses: Pick<AppSettings, 'privacyPolicyUrl' | 'userAgreementUrl'> = builtIn,
) {
  const state = reactive<PrivacyState>({
    typeId: 0,
    title: AGREEMENT_TITLE,
    url: '',
    statusBarHeight: 0,
    titleBarHeight: 0,
    webTop: 0,
    webHeight: 0,
  })

  return {
    state,
    onLoad(query: Record<string, unknown> = {}): void {
      const id = Array.isArray(query.id) ? query.id[0] : query.id
      state.typeId = typeof id === 'string' || typeof id === 'number' ? id : ''
      const info = platform.system.info()
      state.statusBarHeight = info.statusBarHeight
      state.titleBarHeight = (info.windowWidth * 92) / 750
      const privacy = isOne(state.typeId)
      state.title = privacy ? PRIVACY_TITLE : AGREEMENT_TITLE
      state.url = privacy ? addresses.privacyPolicyUrl : addresses.userAgreementUrl
      state.webTop = info.statusBarHeight + state.titleBarHeight
      state.webHeight = Math.max(0, info.screenHeight - info.statusBarHeight - state.titleBarHeight)
    },
    /** The back arrow; a policy page opened on its own goes to the home tab instead of leaving the app. */
    back(): void {
      closePage(platform)
    },
  }
}

export type PrivacyPage = ReturnType<typeof usePrivacyPage>
