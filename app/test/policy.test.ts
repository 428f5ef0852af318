/*
 * Checks the page policy in two steps: build variables go through readSettings into policyOrigins,
 * which gives origins per directive, and contentSecurityPolicy turns such origins into the policy
 * text.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '@/config/settings'
import { contentSecurityPolicy, policyOrigins } from '@vantorel/common'

describe('the page policy made from the build settings', () => {
  // Addresses come out as bare origins: the token URL loses its path "/wechat/token". Pictures use
  // the API origin until a media address is set, which then replaces it.
  it.each([
    ['the browser build with no settings', {}, { connect: ['https://api.weixin.qq.com'], img: [], frame: [] }],
    [
      'a phone build',
      { VITE_API_BASE_URL: 'https://api.vantorel.example/', VITE_WECHAT_TOKEN_URL: 'https://auth.vantorel.example/wechat/token', VITE_PRIVACY_URL: 'https://legal.vantorel.example/privacy.html' },
      {
        connect: ['https://api.vantorel.example', 'https://api.weixin.qq.com', 'https://auth.vantorel.example'],
        img: ['https://api.vantorel.example'],
        frame: ['https://legal.vantorel.example', 'https://api.vantorel.example'],
      },
    ],
    ['media on a host of its own', { VITE_API_BASE_URL: 'https://api.vantorel.example', VITE_MEDIA_BASE_URL: 'http://127.0.0.1:9000' }, { img: ['http://127.0.0.1:9000'] }],
  ])('%s', (_name, vars, expected) => {
    // A case may leave out keys, as the last one checks only img, but a listed array must match in
    // full, order included.
    expect(policyOrigins(readSettings(vars))).toMatchObject(expected)
  })

  it('lists the origins in their directives; only the header form says who may frame the page', () => {
    const origins = { connect: ['https://api.vantorel.example'], img: ['http://127.0.0.1:9000'], frame: ['https://legal.vantorel.example'] }
    const meta = contentSecurityPolicy(origins)
    // Splitting on "; " compares whole directives, in whatever order, so an extra origin in one
    // fails.
    expect(meta.split('; ')).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "img-src 'self' data: blob: https: http://127.0.0.1:9000",
        "connect-src 'self' data: blob: https://api.vantorel.example",
        "frame-src 'self' https://legal.vantorel.example",
        "object-src 'none'",
      ]),
    )
    // Browsers ignore frame-ancestors in a meta element.
    expect(meta).not.toContain('frame-ancestors')
    expect(contentSecurityPolicy(origins, { header: true })).toContain("frame-ancestors 'self'; form-action 'self'")
  })
})
