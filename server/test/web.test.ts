/*
 * Builds a throwaway site on disk, starts one app over it and checks the answers to injected
 * requests for pages, static files, missing paths and cross-origin calls. The app and its folder
 * are shared by all the blocks, created before the first test and removed after the last. The page
 * policy tests change a file in that folder while the app is running, so they also require the
 * policy to follow the disk without a restart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'

let t: TestApp
let site: string
beforeAll(async () => {
  // A small built app and public folder of our own.
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-site-'))
  const dist = path.join(site, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vantorel</title><div id="app"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  const pub = path.join(site, 'public')
  fs.mkdirSync(path.join(pub, 'legal'), { recursive: true })
  fs.writeFileSync(path.join(pub, 'legal', 'privacy.html'), '<!doctype html><title>隐私政策</title>')
  t = await makeApp({ appDist: dist, publicDir: pub, corsOrigins: ['http://localhost:5173'] })
})
afterAll(async () => {
  // Close the app first, since the folder it serves from is deleted next.
  await t.close()
  fs.rmSync(site, { recursive: true, force: true })
})

describe('the built app and public pages', () => {
  // The two /pages/ addresses have no file in dist, so getting index.html for them proves the
  // fallback for client-side routes. With no-cache a browser must revalidate its stored page, so
  // it doesn't go on loading scripts of an earlier build.
  it.each(['/', '/pages/home/index', '/pages/testanswer/index?examId=abc'])('serves the app for %s', async (url) => {
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    expect(r.body).toContain('<div id="app"></div>')
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets for a year', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe('console.log(1)')
    expect(r.headers['cache-control']).toContain('immutable')
  })

  it('serves the legal pages from public/', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/legal/privacy.html' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('隐私政策')
    // the app's web views on phones frame them from their own origins
    expect(r.headers['x-frame-options']).toBeUndefined()
    expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'self' capacitor://localhost https://localhost")
    expect(String(r.headers['content-security-policy'])).not.toContain('script-src')
  })

  // An HTML page with status 200 would hide the error: an API caller would fail to parse it, and a
  // browser would take it for a script or stylesheet. The status is only bounded here because the
  // paths may fail differently; the body must still be JSON with null data.
  it.each(['/legal/missing.html', '/ums/umsMember/nothing', '/pms/nothing', '/media/nothing', '/assets/index-gone42.js', '/assets/home-gone42.css'])(
    'does not fall back to the app for %s',
    async (url) => {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(r.headers['content-type']).not.toMatch(/text\/html/)
      expect(r.json()).toMatchObject({ data: null })
    },
  )

  it('a missing build file is a 404', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/assets/index-gone42.js' })
    expect(r.statusCode).toBe(404)
  })

  it('serves the service worker so that each start asks for a newer one', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/sw.js' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('sends security headers without blocking the app\'s own scripts', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/' })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self'")
    // That directive makes browsers turn http subresource addresses into https, which would break
    // a site or media host reached over plain http.
    expect(String(r.headers['content-security-policy'])).not.toContain('upgrade-insecure-requests')
  })
})

describe('the page policy follows the build', () => {
  const policyOf = async (url = '/') => String((await t.app.inject({ method: 'GET', url })).headers['content-security-policy'])
  // A function, because site is still unset when the describe body runs; beforeAll assigns it
  // later.
  const originsFile = () => path.join(site, 'dist', 'policy-origins.json')
  // Returns one whole directive, or an empty string if it is absent. For "default-src 'self';
  // frame-src 'self'" and frame-src it gives "frame-src 'self'"; the space after the name keeps
  // script-src from matching script-src-elem.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? ''

  it('frames and calls the outside addresses the build names, on the app and its routes alike', async () => {
    fs.writeFileSync(
      originsFile(),
      JSON.stringify({ connect: ['https://api.example.com'], img: ['http://media.example.com:8081'], frame: ['https://legal.example.org'] }),
    )
    for (const url of ['/', '/pages/privacy/index?id=1']) {
      const policy = await policyOf(url)
      expect(directive(policy, 'frame-src')).toBe("frame-src 'self' https://legal.example.org")
      expect(directive(policy, 'connect-src')).toContain('https://api.example.com')
      expect(directive(policy, 'img-src')).toContain('http://media.example.com:8081')
      // The origins file may widen connect, img and frame, but scripts must stay with the app's
      // own origin.
      expect(directive(policy, 'script-src')).toBe("script-src 'self'")
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'")
    }
  })

  // The last case holds a source with an extra keyword after a space, a javascript: address, an
  // origin with a path, and a plain string where a list belongs. None of them may reach the
  // policy.
  it.each([
    ['no file', null],
    ['a damaged file', '{not json'],
    ['entries that are not origins', JSON.stringify({ frame: ["https://x.example 'unsafe-inline'", 'javascript:alert(1)', 'https://a.example/path'], connect: 'https://b.example' })],
  ])('with %s keeps to the app\'s own origin', async (_name, content) => {
    // Clears what an earlier test left; force keeps this quiet when there is no file.
    fs.rmSync(originsFile(), { force: true })
    if (content !== null) fs.writeFileSync(originsFile(), content)
    const policy = await policyOf()
    expect(directive(policy, 'frame-src')).toBe("frame-src 'self'")
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' data: blob:")
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
  })
})

describe('CORS', () => {
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/ums/umsMember/info',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'platform,package-name,authorization,content-type' },
    })

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:5173'])('admits %s with the app\'s headers', async (origin) => {
    const r = await preflight(origin)
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe(origin)
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase()
    for (const h of ['platform', 'package-name', 'authorization']) expect(allowed).toContain(h)
  })

  it('does not admit other origins', async () => {
    const r = await preflight('https://evil.example')
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET has no preflight, so the missing header on the response itself is what keeps a
    // foreign page from reading it.
    const get = await t.app.inject({ method: 'GET', url: '/pms/pmsSubjectInfo/subjectTreeList', headers: { origin: 'https://evil.example' } })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
  })
})
