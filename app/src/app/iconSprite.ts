// The icons of the first screen (the home page's and the tab bar's) drawn from one SVG document.
// Every SVG image is a document that the browser builds, lays out and paints on the page's thread,
// and nine small files built nine of them inside the first frame's work. Put side by side in one
// file, fetched beside the start-up script (index.html announces it) and so built while that script
// is still on its way, each icon is shown through a <view> of its own ("file#name"), which the
// browser draws exactly as it drew the icon's own file. The build writes the file (vite.config.ts).

/** Each icon's name and its file under src/assets/. */
export const FIRST_SCREEN_ICONS = {
  arrow_down: 'home/arrow_down.svg',
  tabs_btn1: 'home/tabs_btn1.svg',
  tabs_btn2: 'home/tabs_btn2.svg',
  tabs_btn3: 'home/tabs_btn3.svg',
  tabs_btn4: 'home/tabs_btn4.svg',
  tab_home: 'tabbar/home.svg',
  tab_home_selected: 'tabbar/home_selected.svg',
  tab_mine: 'tabbar/mine.svg',
  tab_mine_selected: 'tabbar/mine_selected.svg',
} as const

export type FirstScreenIcon = keyof typeof FIRST_SCREEN_ICONS

/** Room between two icons, so that no icon's edge is drawn in its neighbour's view. */
const GAP = 16

/**
 * One SVG document holding every icon — each an inner <svg> with its own viewport and its ids made
 * unique, since they now share one document — and a <view> per icon, named after it.
 */
export function buildSprite(icons: Record<string, string>): string {
  const views: string[] = []
  const bodies: string[] = []
  let x = 0
  for (const [name, source] of Object.entries(icons)) {
    const svg = source.trim()
    const root = /^<svg\b([^>]*)>/.exec(svg)
    const box = root && /\sviewBox="([^"]+)"/.exec(root[1])
    if (!root || !box || !svg.endsWith('</svg>')) throw new Error(`icon ${name}: not an SVG file with a viewBox`)
    const [, , width, height] = box[1].trim().split(/[\s,]+/).map(Number)
    const rename = (text: string) =>
      text
        .replace(/\sid="([^"]+)"/g, ` id="${name}-$1"`)
        .replace(/url\(#([^)]+)\)/g, `url(#${name}-$1)`)
        .replace(/\shref="#([^"]+)"/g, ` href="#${name}-$1"`)
    // the file's own root attributes (its viewBox, presentation attributes) stay on the inner <svg>
    const attributes = root[1].replace(/\s(?:xmlns(?::\w+)?|width|height|x|y)="[^"]*"/g, '')
    bodies.push(`<svg x="${x}" y="0" width="${width}" height="${height}"${attributes}>${rename(svg.slice(root[0].length, -'</svg>'.length))}</svg>`)
    views.push(`<view id="${name}" viewBox="${x} 0 ${width} ${height}"/>`)
    x += width + GAP
  }
  return `<svg xmlns="http://www.w3.org/2000/svg">${views.join('')}${bodies.join('')}</svg>\n`
}

/** The address of one icon: the sprite's file (its path set by the build) and the icon's view. */
export function firstScreenIcon(name: FirstScreenIcon): string {
  return `${import.meta.env.FIRST_SCREEN_ICONS}#${name}`
}
