// The launch screen of index.html shows as soon as the page has arrived. A style file in the head
// holds back the whole first paint until it has been fetched (seconds on a slow network); placed
// after the launch screen it holds back only what follows, and the page's scripts still wait for it.
import type { Plugin } from 'vite'

const STYLE_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g
const APP_ROOT = '<div id="app">'

/** The page with its style files moved from the head to just before the app's root element. */
export function stylesAfterLaunchScreen(html: string): string {
  const end = html.indexOf('</head>')
  if (end < 0 || !html.includes(APP_ROOT)) return html
  const links = html.slice(0, end).match(STYLE_LINK) ?? []
  if (links.length === 0) return html
  const head = html.slice(0, end).replace(STYLE_LINK, '')
  const body = html.slice(end).replace(APP_ROOT, `${links.map((l) => l.trim()).join('\n    ')}\n    ${APP_ROOT}`)
  return head + body
}

export function launchScreenPlugin(): Plugin {
  return { name: 'vantorel-launch-screen', apply: 'build', enforce: 'post', transformIndexHtml: { order: 'post', handler: stylesAfterLaunchScreen } }
}
