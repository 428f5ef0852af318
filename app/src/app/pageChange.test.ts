// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../../test/fakePlatform'
import { platformKey } from '../platform'
import NavBar from '../components/ui/NavBar.vue'
import { documentTitle, drawTitle, focusPageHeading, resetPageTitles, shownPage, showRoute } from './pageChange'

afterEach(() => {
  // Several cases below draw a title and never release it, so the module's record of titles has to
  // be cleared here, or it would carry over into the next case.
  resetPageTitles()
  document.body.innerHTML = ''
  document.title = ''
})

describe('the document title', () => {
  // Columns: the route path, the full path with its query, the title drawn by the page's bar
  // (undefined when no bar draws one), and the expected document title.
  it.each([
    ['/pages/home/index', '/pages/home/index', undefined, '题库 - Vantorel'],
    ['/pages/mine/index', '/pages/mine/index', undefined, '我的 - Vantorel'],
    ['/pages/subject/index', '/pages/subject/index?id=1', '选择科目', '选择科目 - Vantorel'],
    // historical papers and mock exams share a route: the page's bar says which
    ['/pages/realpage/index', '/pages/realpage/index?subjectId=1&paperType=2', '模拟考试', '模拟考试 - Vantorel'],
    ['/pages/realpage/index', '/pages/realpage/index?subjectId=1&paperType=1', '历年真题', '历年真题 - Vantorel'],
    ['/pages/realdetail/index', '/pages/realdetail/index?paperId=p1', '2023年上半年试卷', '2023年上半年试卷 - Vantorel'],
    // a bar whose title is not text yet (or drawn through its slot) leaves the route's own
    ['/pages/realanswer/index', '/pages/realanswer/index?examId=e1', '', '模拟考试 - Vantorel'],
    ['/pages/unknown', '/pages/unknown', undefined, 'Vantorel'],
  ])('%s shown as %s with the drawn title %j reads %j', (path, fullPath, drawn, expected) => {
    showRoute(path, fullPath)
    // Undefined skips the call, so those rows read the route's own title. An empty string does
    // make the call, and the route's title must still stand: '' on the realanswer route reads
    // "模拟考试 - Vantorel".
    if (drawn !== undefined) drawTitle(fullPath, drawn)
    expect(document.title).toBe(expected)
  })

  it('follows the drawn title as it changes, and the page shown, not a page behind it', () => {
    showRoute('/pages/realpage/index', '/pages/realpage/index?paperType=1')
    // The key is the full path given to showRoute, query included; that match ties a drawn title
    // to its page.
    const papers = drawTitle('/pages/realpage/index?paperType=1', '')
    expect(document.title).toBe('历年真题 - Vantorel')
    papers.update('模拟考试')
    expect(document.title).toBe('模拟考试 - Vantorel')
    // a page pushed on top draws its own; going back shows the first one's again
    showRoute('/pages/realdetail/index', '/pages/realdetail/index?paperId=p1')
    const detail = drawTitle('/pages/realdetail/index?paperId=p1', '试卷一')
    expect(document.title).toBe('试卷一 - Vantorel')
    // The way back is shown before the pushed page releases its title. The first page's "模拟考试"
    // must return without being drawn again, and the late release of "试卷一" must not disturb it.
    showRoute('/pages/realpage/index', '/pages/realpage/index?paperType=1')
    detail.release()
    expect(document.title).toBe('模拟考试 - Vantorel')
    // With nothing drawn any more, the title falls back to the route's own "历年真题".
    papers.release()
    expect(document.title).toBe('历年真题 - Vantorel')
  })

  it('takes the title a navigation bar draws, for the route its page was opened with', async () => {
    showRoute('/pages/realpage/index', '/pages/realpage/index?paperType=2')
    // The bar is given no route, so showRoute has to run before the mount for the title to land on
    // this page.
    const bar = mount(NavBar, { props: { title: '' }, global: { provide: { [platformKey as symbol]: createFakePlatform() } } })
    expect(document.title).toBe('历年真题 - Vantorel')
    await bar.setProps({ title: '模拟考试' })
    expect(document.title).toBe('模拟考试 - Vantorel')
    // Unmounting alone must give the title up; the test holds no handle to release.
    bar.unmount()
    expect(document.title).toBe('历年真题 - Vantorel')
  })

  // Blank text counts as no title: two spaces give plain "Vantorel", without a dangling separator.
  it.each([
    ['', 'Vantorel'],
    ['  ', 'Vantorel'],
    ['错题本', '错题本 - Vantorel'],
  ])('%j names the document %j', (title, expected) => {
    expect(documentTitle(title)).toBe(expected)
  })
})

/** The router's outlets: pushed pages in the root one, the tab pages inside the tab frame. */
function outlets(html: string): void {
  document.body.innerHTML = `<ion-app><ion-router-outlet>${html}</ion-router-outlet></ion-app><button id="elsewhere">x</button>`
}

describe('the page shown and its heading', () => {
  it.each([
    ['one pushed page', '<div class="ion-page ion-page-hidden" id="a"></div><div class="ion-page" id="b"></div>', 'b'],
    ['a transition with two pages on screen', '<div class="ion-page" id="a"></div><div class="ion-page" id="b"></div>', null],
    ['a page not yet shown', '<div class="ion-page ion-page-hidden" id="a"></div><div class="ion-page ion-page-invisible" id="b"></div>', null],
    [
      'the tab shown inside the tab frame',
      '<div class="ion-page" id="tabs"><ion-tabs><ion-router-outlet><div class="ion-page ion-page-hidden" id="home"></div><div class="ion-page" id="mine"></div></ion-router-outlet></ion-tabs></div>',
      'mine',
    ],
  ])('%s', (_, html, expected) => {
    outlets(html)
    // Two visible pages side by side give no answer, yet in the tab row the frame "tabs" is
    // visible too and the page nested in it wins. The fallback to null lets a missing page compare
    // with the table.
    expect(shownPage()?.id ?? null).toBe(expected)
  })

  it.each([
    ['from a control of the page left', '#elsewhere', '<header><button>返回</button><h1>选择科目</h1></header>', 'H1'],
    ['to the button of a heading drawn as its button alone', '#elsewhere', '<h1 style="display: contents"><button id="exam">课程名称</button></h1>', 'exam'],
    ['not when the page already holds the focus', '#own', '<h1>选择科目</h1><button id="own">确 定</button>', 'own'],
    ['not from the tab bar (a tab switch keeps it on the tab)', '#tab', '<h1>我的</h1>', 'tab'],
    ['not while a dialog is open', '#elsewhere', '<h1>考点练习</h1><section role="dialog" aria-modal="true"><button>我知道了</button></section>', 'elsewhere'],
  ])('the focus moves %s', (_, from, content, expected) => {
    // The tab bar and the "elsewhere" button lie outside the page, so each row can start the focus
    // inside the page, on a tab, or on some other control.
    document.body.innerHTML = `<nav class="vt-tabbar"><button id="tab">我的</button></nav><button id="elsewhere">x</button><div class="ion-page" id="page">${content}</div>`
    // happy-dom draws nothing: a heading counts as drawn unless it is display: contents
    for (const h of document.querySelectorAll('h1')) h.getClientRects = () => (h.style.display === 'contents' ? [] : [{}]) as unknown as DOMRectList
    // The focus is placed before the call because the outcome depends on where it was.
    document.querySelector<HTMLElement>(from)!.focus()
    const page = document.getElementById('page')!
    focusPageHeading(page)
    const active = document.activeElement as HTMLElement
    // The plain heading has no id, so it is recognised by its tag name; the buttons are told apart
    // by id.
    expect(active.id || active.tagName).toBe(expected)
    // A heading takes no focus by itself; -1 lets script focus it while keeping it out of the Tab
    // order.
    if (expected === 'H1') expect(active.getAttribute('tabindex')).toBe('-1')
  })
})
