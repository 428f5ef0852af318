// A page change is told: the document's title names the page shown (the title its bar draws, or
// the route's own title), and the keyboard focus moves to the new page's heading once the page has
// come in, so that a screen reader starts reading there.
import { titleOf } from '@/config/routes'

export const APP_NAME = 'Vantorel'

/** The document title of a page: its name before the app's, or the app's alone. */
export function documentTitle(pageTitle: string): string {
  const name = pageTitle.trim()
  return name ? `${name} - ${APP_NAME}` : APP_NAME
}

interface Drawn {
  key: string
  title: string
}

/** The titles the pages' bars draw, by the route (path and query) each page was opened with. */
const drawn: Drawn[] = []
let shown: { key: string; path: string } | null = null

function refresh(): void {
  if (typeof document === 'undefined' || !shown) return
  const key = shown.key
  const own = [...drawn].reverse().find((d) => d.key === key && d.title.trim())
  document.title = documentTitle(own?.title ?? titleOf(shown.path))
}

/** The route now shown; a page's bar drawn for it names it. */
export function showRoute(path: string, fullPath: string): void {
  shown = { key: fullPath, path }
  refresh()
}

/** The route a page being created belongs to: the one shown at that moment. */
export function shownRouteKey(): string {
  return shown?.key ?? ''
}

/**
 * A page's bar draws its title (historical papers and mock exams share one route, so the route's
 * own title may not be the page's). Returns the update for a changed title and the release for
 * when the bar goes away.
 */
export function drawTitle(key: string, title: string): { update: (title: string) => void; release: () => void } {
  const entry: Drawn = { key, title }
  drawn.push(entry)
  refresh()
  return {
    update(next) {
      if (entry.title === next) return
      entry.title = next
      refresh()
    },
    release() {
      const i = drawn.indexOf(entry)
      if (i >= 0) drawn.splice(i, 1)
      refresh()
    },
  }
}

/** Forgets every drawn title and the shown route (for tests). */
export function resetPageTitles(): void {
  drawn.length = 0
  shown = null
}

const isPage = (el: Element) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible')

/**
 * The page the user now sees, once the page transition has ended: the one shown page of the
 * root outlet or, for the tab frame, the one shown tab page inside it. None while two pages are
 * still on screen.
 */
export function shownPage(doc: Document = document): HTMLElement | null {
  let outlet = doc.querySelector('ion-app > ion-router-outlet') ?? doc.querySelector('ion-router-outlet')
  for (let depth = 0; outlet && depth < 4; depth++) {
    const pages = [...outlet.children].filter(isPage)
    if (pages.length !== 1) return null
    const page = pages[0] as HTMLElement
    const inner = page.querySelector('ion-router-outlet')
    if (!inner) return page
    outlet = inner
  }
  return null
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * Moves the focus to the heading of the page shown, unless the focus already is where the user
 * is: inside that page (the page took it itself), in the tab bar (a tab switch keeps the focus on
 * the tab) or in an open dialog. Returns whether it moved.
 */
export function focusPageHeading(page: HTMLElement, doc: Document = document): boolean {
  const active = doc.activeElement
  if (active && active !== doc.body && active.isConnected) {
    if (page.contains(active)) return false
    if (active.closest('.vt-tabbar, [role="dialog"], ion-alert')) return false
  }
  const openDialog = [...doc.querySelectorAll('[aria-modal="true"]')].some((d) => !d.closest('.ion-page-hidden'))
  if (openDialog) return false
  const heading = page.querySelector<HTMLElement>('h1')
  if (!heading) return false
  // a heading drawn as its button alone (the home page's exam name) takes the focus on its button
  const target = heading.getClientRects().length === 0 ? heading.querySelector<HTMLElement>(FOCUSABLE) : heading
  if (!target) return false
  if (target === heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
  return doc.activeElement === target
}

let change = 0

/**
 * After a route change: the title at once, the focus once the page has come in. The first page of
 * a start keeps the focus where the browser puts it (at the start of the document).
 */
export function onPageChange(path: string, fullPath: string, first: boolean): void {
  showRoute(path, fullPath)
  const mine = ++change
  if (first || typeof document === 'undefined') return
  // the page on screen when the route changed: the new one is another
  const before = shownPage()
  let tries = 0
  const attempt = () => {
    if (mine !== change) return
    const page = shownPage()
    if (page && page !== before) {
      focusPageHeading(page)
      return
    }
    // the transition between the two pages is still running
    if (++tries < 60) setTimeout(attempt, 50)
  }
  setTimeout(attempt, 0)
}
