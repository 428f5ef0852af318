/*
 * Checks which title and address the policy page picks for an opening id, how it divides the
 * screen, and where its back arrow leads. Each case builds a fresh page on a fake platform and
 * loads it through one helper, then reads the page's state or the platform's navigation log.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../../test/fakePlatform'
import { usePrivacyPage } from './usePrivacyPage'

const addresses = { privacyPolicyUrl: 'https://legal.example/privacy.html', userAgreementUrl: 'https://legal.example/agreement.html' }

function open(query: Record<string, unknown>, system = {}) {
  const platform = createFakePlatform({ system })
  const page = usePrivacyPage({ platform }, addresses)
  page.onLoad(query)
  return { platform, page }
}

describe('policy page', () => {
  // The number 1 and the text "1" both open the privacy policy; text that is no number, empty text
  // and a missing id all fall through to the agreement.
  it.each([
    [{ id: 1 }, '隐私声明', addresses.privacyPolicyUrl],
    [{ id: '1' }, '隐私声明', addresses.privacyPolicyUrl],
    [{ id: '2' }, '用户协议', addresses.userAgreementUrl],
    [{ id: 'abc' }, '用户协议', addresses.userAgreementUrl],
    [{ id: '' }, '用户协议', addresses.userAgreementUrl],
    [{}, '用户协议', addresses.userAgreementUrl],
  ])('opened with %j shows "%s"', (query, title, url) => {
    const { page } = open(query)
    expect(page.state.title).toBe(title)
    expect(page.state.url).toBe(url)
  })

  it('keeps the id it was opened with', () => {
    expect(open({ id: '2' }).page.state.typeId).toBe('2')
  })

  it.each([
    [20, 390, 844],
    [59, 430, 932],
  ])('with a %i px status bar the web page starts right under the 92/750 title bar and fills the rest', (statusBarHeight, windowWidth, screenHeight) => {
    // With a 20 px status bar and a 390 px window the title bar is 47.84 px, so the web page
    // starts at 67.84 and gets 844 - 67.84 = 776.16.
    const { page } = open({ id: 1 }, { statusBarHeight, windowWidth, screenHeight })
    const bar = (windowWidth * 92) / 750
    expect(page.state.titleBarHeight).toBeCloseTo(bar)
    expect(page.state.webTop).toBeCloseTo(statusBarHeight + bar)
    expect(page.state.webHeight).toBeCloseTo(screenHeight - statusBarHeight - bar)
  })

  it.each([
    [['/pages/login/index', '/pages/privacy/index?id=1'], { action: 'back', delta: 1 }],
    [['/pages/privacy/index?id=1'], { action: 'switchTab', url: '/pages/home/index' }],
  ])('the back arrow from %j goes %j', (stack, move) => {
    const { platform, page } = open({ id: 1 })
    platform.stack.splice(0, platform.stack.length, ...stack)
    page.back()
    expect(platform.navLog).toEqual([move])
  })
})
