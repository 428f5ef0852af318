// The viewport of a build's index.html. The browser build lets the user zoom; the phone builds
// ("--mode native") keep the fixed scale of an app, as the platforms' own screens do.
import type { Plugin } from 'vite'

const VIEWPORT = /(<meta name="viewport" content=")([^"]*)(")/

/** The page with the phone builds' fixed scale added to its viewport; the browser build's page as it is. */
export function viewportFor(html: string, mode: string): string {
  if (mode !== 'native') return html
  return html.replace(VIEWPORT, (_all, head: string, content: string, tail: string) => `${head}${content}, maximum-scale=1.0, user-scalable=no${tail}`)
}

export function viewportPlugin(mode: string): Plugin {
  return { name: 'vantorel-viewport', apply: 'build', transformIndexHtml: (html) => viewportFor(html, mode) }
}
