// @vitest-environment jsdom
// DOMPurify needs a standards-conforming DOM: it is not supported on happy-dom, where it keeps
// <script> and drops harmless tags, so the sanitiser is tested on jsdom as browsers would run it.
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../../../test/fakePlatform'
import { STORAGE_KEYS } from '../../model/keys'
import { startAppearance } from '../../app/appearance'
import RichText from './RichText.vue'
import { cleanStyle, sanitizeRichText } from './sanitize'

/**
 * Mounts without attaching to the document and returns the component's root element, so selectors
 * run on the result search only the rendered markup below that root.
 */
function render(html: string): HTMLElement {
  const wrapper = mount(RichText, { props: { html } })
  return wrapper.element as HTMLElement
}

/** Every way the rendered markup (below our own wrapper) could run code or reach outside its box. */
function executableParts(root: HTMLElement): string[] {
  // Collects readable findings instead of a yes or no, so a failing toEqual([]) names the exact
  // tag or attribute that got through.
  const found: string[] = []
  // querySelectorAll('*') leaves out root itself, so attributes of the component's own wrapper are
  // never counted as findings.
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'style', 'iframe', 'frame', 'object', 'embed', 'svg', 'math', 'form', 'link', 'meta', 'base'].includes(tag)) found.push(`<${tag}>`)
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      // Drops spaces, tabs, line breaks and other control characters and lowercases the rest,
      // since a scheme can be split or padded with them. The parser has already decoded entities,
      // so " &#106;avascript:alert(1)" arrives here as "javascript:alert(1)" and matches below.
      const value = [...attr.value].filter((c) => c.charCodeAt(0) > 32).join('').toLowerCase()
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      // Of the data: addresses only data:text counts, which leaves inline pictures such as
      // data:image/png acceptable.
      if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name) && /^(javascript|vbscript|data:text)/.test(value)) found.push(`${tag}[${name}=${value}]`)
      if (name === 'style' && /position|url\(|expression|z-index|margin|transform/.test(value)) found.push(`${tag}[style=${value}]`)
      // Any id or class is a finding, however harmless its value, because markup carrying one
      // could pick up the app's own styles or be mistaken for one of its elements.
      if (name === 'id' || name === 'class') found.push(`${tag}[${name}]`)
    }
  }
  return found
}

describe('RichText keeps nothing executable', () => {
  // The first column only names the case; the second is the markup. Several rows use entities,
  // nesting or broken tags, so they test the tree after parsing rather than the text as written.
  it.each([
    ['image with onerror', '<img src="x" onerror="window.__xss=1">'],
    ['svg with onload', '<svg onload="window.__xss=1"><circle r="4"/></svg>'],
    ['javascript: link', '<a href="javascript:window.__xss=1">点我</a>'],
    ['javascript: link with entities and spaces', '<a href=" &#106;avascript:alert(1)">点我</a>'],
    ['iframe', '<iframe src="https://example.com/"></iframe>'],
    ['iframe with srcdoc', '<iframe srcdoc="<script>window.__xss=1</script>"></iframe>'],
    ['style element', '<style>body{display:none}</style><p>题干</p>'],
    ['script element', '<p>题干</p><script>window.__xss=1</script>'],
    ['event attributes on plain tags', '<p onclick="window.__xss=1" onmouseover="x()">题干</p><td onfocus="x()">1</td>'],
    ['body onload', '<body onload="window.__xss=1"><p>题干</p></body>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['form with action', '<form action="javascript:x()"><button formaction="javascript:x()">提交</button></form>'],
    ['math with a link', '<math><maction actiontype="statusline" xlink:href="javascript:x()">x</maction></math>'],
    ['image with a javascript src', '<img src="javascript:window.__xss=1">'],
    ['data: html link', '<a href="data:text/html,<script>x()</script>">x</a>'],
    ['style that covers the page', '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999">盖住</div>'],
    ['style with url()', '<span style="background-color: red; background: url(javascript:x())">x</span>'],
    ['negative margin', '<p style="margin-top:-400px">上移</p>'],
    ['class and id from the app', '<div class="vt-page ion-page" id="app">x</div>'],
    ['mutation trick with noscript', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:x()">'],
  ])('%s', (_name, html) => {
    ;(window as unknown as { __xss?: number }).__xss = 0
    const root = render(html)
    expect(executableParts(root)).toEqual([])
    // A second, independent check: a payload that ran would have set the flag to 1. It is read
    // right after mounting, so it notices only what runs synchronously; the scan above covers
    // handlers that would fire later.
    expect((window as unknown as { __xss?: number }).__xss).toBe(0)
  })
})

describe('RichText keeps formatting', () => {
  // Each selector encodes what must survive. "strong + em + b + i + u" needs all five as direct
  // neighbours, so losing one fails the row. The link row also demands target and rel values that
  // its input does not have, so they must be added during rendering.
  it.each([
    ['a table', '<table><thead><tr><th>项目</th></tr></thead><tbody><tr><td colspan="2">内容</td></tr></tbody></table>', 'table td[colspan="2"]'],
    ['an image from the server', '<img src="/media/q/1.png" alt="图1">', 'img[src="/media/q/1.png"][alt="图1"]'],
    ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img[src^="data:image/png"]'],
    ['subscript and superscript', 'H<sub>2</sub>O 与 x<sup>2</sup>', 'sub + sup'],
    ['emphasis', '<p><strong>重点</strong><em>斜体</em><b>粗</b><i>斜</i><u>下划线</u></p>', 'p strong + em + b + i + u'],
    ['a web link', '<a href="https://example.com/law">法规</a>', 'a[href="https://example.com/law"][target="_blank"][rel~="noopener"]'],
    ['lists', '<ol><li>一</li><li>二</li></ol>', 'ol li + li'],
  ])('%s', (_name, html, selector) => {
    const root = render(html)
    expect(root.querySelector(selector)).not.toBeNull()
  })

  it('keeps harmless colours and drops text sizes the reading settings own', () => {
    // One style attribute mixes kept and dropped declarations, which shows that filtering works
    // per declaration and does not discard the whole attribute.
    const root = render('<span style="color: #f00; font-size: 40px; font-weight: bold">红</span>')
    const style = root.querySelector('span')?.getAttribute('style')
    expect(style).toContain('color: #f00')
    expect(style).toContain('font-weight: bold')
    expect(style).not.toContain('font-size')
  })

  it('shows the text of removed elements', () => {
    const root = render('<marquee>滚动的<b>文字</b></marquee>')
    // The unknown element goes but its children stay in order, including the text inside the
    // nested b.
    expect(root.textContent).toBe('滚动的文字')
    expect(root.querySelector('marquee')).toBeNull()
  })

  it('renders an empty or missing text as nothing', () => {
    expect(render('').innerHTML).toBe('')
    // Mounted directly because render accepts only a string.
    expect(mount(RichText, { props: { html: null } }).element.innerHTML).toBe('')
  })
})

describe('cleanStyle', () => {
  // Kept declarations come back normalised as "name: value" without a trailing semicolon. A
  // negative padding removes that declaration only, so the border beside it stays, while commas
  // and brackets in rgb() survive. Values with expression() or a backslash escape are dropped, and
  // with nothing left the result is the empty string.
  it.each([
    ['color: red; position: absolute', 'color: red'],
    ['text-align:center;z-index:10', 'text-align: center'],
    ['width: 100%; margin-left: -20px', 'width: 100%'],
    ['padding: -5px; border: 1px solid #ccc', 'border: 1px solid #ccc'],
    ['background-color: rgb(255, 0, 0)', 'background-color: rgb(255, 0, 0)'],
    ['color: expression(alert(1))', ''],
    ['color: \\72 ed', ''],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(cleanStyle(input)).toBe(output)
  })
})

describe('RichText draws plain text and markup alike', () => {
  it('switches between plain text and markup in one element', async () => {
    const wrapper = mount(RichText, { props: { html: '甲' } })
    // Taken once and reused for every step below, so the test also fails if the component replaces
    // its root element when switching between text and markup.
    const el = wrapper.element as HTMLElement
    expect(el.innerHTML).toBe('甲')
    // The order alternates plain text and markup to cross the switch both ways. "A &amp; B" has an
    // entity but no tag: inserted as literal text it would read back as "A &amp;amp; B".
    for (const [html, shown] of [
      ['<p>乙 <b>丙</b></p>', '<p>乙 <b>丙</b></p>'],
      ['丁', '丁'],
      ['A &amp; B', 'A &amp; B'],
      ['', ''],
      ['<p>戊</p>', '<p>戊</p>'],
    ]) {
      // Vue updates the DOM asynchronously, so innerHTML is current only after this await.
      await wrapper.setProps({ html })
      expect(el.innerHTML).toBe(shown)
    }
  })
})

describe('RichText tables', () => {
  const table = '<p>前</p><table border="1"><tr><th>层</th><th>名称</th></tr><tr><td>3</td><td>网络层</td></tr></table><p>后</p>'

  it('puts each table in a box of its own, keeping the table and its border as written', () => {
    const root = render(table + '<table><tr><td>二</td></tr></table>')
    const boxes = Array.from(root.querySelectorAll('[data-rich-table]'))
    expect(boxes.map((box) => [box.tagName, box.children.length, box.firstElementChild?.tagName])).toEqual([
      ['DIV', 1, 'TABLE'],
      ['DIV', 1, 'TABLE'],
    ])
    // The th is matched as a descendant because the HTML parser inserts a tbody that the source
    // does not have.
    expect(root.querySelector('[data-rich-table] > table[border="1"] th')?.textContent).toBe('层')
    // The boxes stand where the tables stood, so the order of the surrounding paragraphs is
    // unchanged.
    expect(Array.from(root.children).map((el) => el.tagName)).toEqual(['P', 'DIV', 'P', 'DIV'])
  })

  it('takes no box from the markup itself', () => {
    // The attribute has to be stripped from incoming markup so that it marks only boxes made
    // around real tables.
    expect(render('<div data-rich-table>x</div>').querySelector('[data-rich-table]')).toBeNull()
  })

  /** A drag on a cell, and whether each of its touch events reached the screen around the text. */
  function dragReachesScreen(scrollWidth: number): boolean {
    const screen = document.createElement('div')
    document.body.append(screen)
    const reached: string[] = []
    // The listeners sit on an ancestor, so an event is recorded only if nothing between the cell
    // and the screen stops its propagation.
    for (const type of ['touchstart', 'touchmove', 'touchend']) screen.addEventListener(type, () => reached.push(type))
    const wrapper = mount(RichText, { props: { html: table }, attachTo: screen })
    const box = wrapper.element.querySelector('[data-rich-table]') as HTMLElement
    // jsdom does no layout and reports 0 for both widths, so they are set on this element by hand,
    // before the first touch event is sent.
    Object.defineProperty(box, 'scrollWidth', { value: scrollWidth })
    Object.defineProperty(box, 'clientWidth', { value: 300 })
    const cell = box.querySelector('td') as HTMLElement
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      const event = new Event(type, { bubbles: true })
      // A plain Event has no touches, so they are added here; touchend gets an empty list, as when
      // the last finger lifts. The point never moves, so the two cases differ only in table width.
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 100, clientY: 100 }] })
      cell.dispatchEvent(event)
    }
    wrapper.unmount()
    screen.remove()
    // A swipe handler that saw a start without its end could be left half-way, so a partial
    // delivery throws instead of passing as "did not reach".
    if (reached.length !== 0 && reached.length !== 3) throw new Error(`part of a drag reached the screen: ${reached.join(', ')}`)
    return reached.length === 3
  }

  // 800 in 300 can scroll, so the box keeps the drag. 300 in 300 is the boundary: equal widths
  // leave nothing to scroll, and the drag goes through.
  it.each([
    [800, false],
    [300, true],
  ])('a drag on a table %i wide in a 300 wide box reaches the question swipe: %s', (scrollWidth, reaches) => {
    expect(dragReachesScreen(scrollWidth)).toBe(reaches)
  })
})

describe('RichText in the dark theme', () => {
  // Colours come in both forms, as style declarations and as the font element's color attribute,
  // each next to something that must remain.
  const markup =
    '<p style="color: #000080; background-color: #ffff00; text-align: center"><font color="#ff0000"><b>注意</b></font>' +
    '<span style="color: #333333; font-weight: bold">重点</span></p><table border="1"><tr><td style="background-color: #eeeeee; padding: 4px">格</td></tr></table>'

  it('drops the editor\'s text and background colours and keeps the structure; the light theme keeps them as before', async () => {
    const platform = createFakePlatform({ storage: { [STORAGE_KEYS.appearance]: 'dark' } })
    // Started before mounting, with "dark" already in storage, so the very first render is the
    // dark one.
    const appearance = startAppearance(platform)
    try {
      const wrapper = mount(RichText, { props: { html: markup } })
      const dark = wrapper.element as HTMLElement
      // The bare word also matches background-color and the font attribute, so this one check
      // covers every colour in the markup.
      expect(dark.innerHTML).not.toMatch(/color/)
      expect(dark.querySelector('p')?.getAttribute('style')).toBe('text-align: center')
      expect(dark.querySelector('span')?.getAttribute('style')).toBe('font-weight: bold')
      expect(dark.querySelector('td')?.getAttribute('style')).toBe('padding: 4px')
      expect(dark.querySelector('p > font > b')?.textContent).toBe('注意')
      expect(dark.querySelector('[data-rich-table] > table[border="1"]')).not.toBeNull()

      appearance.setAppearance('light')
      // The same mounted component must re-render by itself; its DOM changes only on the next
      // tick.
      await nextTick()
      const light = wrapper.element as HTMLElement
      expect(light.querySelector('p')?.getAttribute('style')).toBe('color: #000080; background-color: #ffff00; text-align: center')
      expect(light.querySelector('font')?.getAttribute('color')).toBe('#ff0000')
      expect(light.querySelector('td')?.getAttribute('style')).toBe('background-color: #eeeeee; padding: 4px')
      // Without options sanitizeRichText keeps colours, and the light rendering must equal its
      // output exactly, table box included.
      expect(light.innerHTML).toBe(sanitizeRichText(markup))
    } finally {
      // Runs even when an assertion fails, so the dark choice does not carry over into later
      // tests.
      appearance.setAppearance('light')
      appearance.stop()
    }
  })

  it.each([
    ['color: red; font-weight: bold', 'font-weight: bold'],
    ['background-color: #fff; border: 1px solid #ccc', 'border: 1px solid #ccc'],
    ['COLOR: blue', ''],
  ])('cleanStyle without colours: %j → %j', (input, output) => {
    // Only the text and background colour properties go: a border keeps its #ccc. Property names
    // match in any case, so "COLOR: blue" leaves an empty string.
    expect(cleanStyle(input, { keepColours: false })).toBe(output)
  })
})
