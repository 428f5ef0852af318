/*
 * Holds the shortcut that stores markup untouched to the results of the full sanitiser. Strings in
 * the first table must pass the check and come out of both the sanitiser and the storing function
 * unchanged. Strings in the second must fail the check, and storing them must give what the
 * sanitiser gives.
 */
import { describe, expect, it } from 'vitest'
import { isCleanMarkup, sanitizeMarkup, toStoredText } from '../src/bank/markup.ts'

/**
 * Shared by all cases; the base folder is not meant to exist, so a relative picture such as x.png
 * finds no file.
 */
const ctx = { baseDir: '/nonexistent', root: '/nonexistent', maxBytes: 1024, publicUrl: '', seen: new Map() }

// Markup taken as it stands must be exactly what the sanitiser would store.
const clean = [
  '<p>第 1 题：下列关于<b>生成题干</b>的说法，哪一项正确？</p>',
  '<p>一</p><p>二<br>三</p>',
  '<b>粗</b>体后的文字',
  '<span><i><u>多层</u></i></span>',
  '<p></p>',
  '<p>"引号" \'单引号\'\t制表</p>',
  '<p>换\n行</p>',
  '<sub>2</sub><sup>3</sup><code>x</code><q>q</q><abbr>a</abbr><mark>m</mark><del>d</del><ins>i</ins><s>s</s><strike>k</strike><small>s</small><big>b</big><em>e</em><strong>s</strong>',
]

// Markup the sanitiser rewrites (or that is not sure to come back unchanged) goes through it.
const rewritten = [
  '<p>a<p>b</p></p>',
  '<b><p>x</p></b>',
  '<b><i>交错</b></i>',
  '<p>未闭合',
  '<p>x</p></p>',
  '<P>大写</P>',
  '<p class="x">属性</p>',
  '<p >空格</p>',
  '<br/>',
  '</br>',
  '<p>a &amp; b</p>',
  '<p>a > b</p>',
  '<p>a\u00a0b</p>',
  '<p>a\r\nb</p>',
  '<p>a < b</p>',
  '<!-- 注释 --><p>x</p>',
  '<title>t</title><p>x</p>',
  '<style>p{}</style><p>x</p>',
  '<script>alert(1)</script>',
  '<div>块</div>',
  '<a href="https://example.com">链接</a>',
  '<img src="x.png">',
  '<p><frameset></frameset></p>',
]

describe('markup stored without the sanitiser', () => {
  it.each(clean)('%j is kept as the sanitiser keeps it', (markup) => {
    expect(isCleanMarkup(markup)).toBe(true)
    expect(sanitizeMarkup(markup, ctx).html).toBe(markup)
    // Outer spaces and the newline must be trimmed, and the paragraph option must not wrap markup
    // that starts with an inline tag.
    expect(toStoredText(`  ${markup}\n`, ctx, { paragraph: true }).html).toBe(markup)
  })

  it.each(rewritten)('%j goes through the sanitiser', (markup) => {
    expect(isCleanMarkup(markup)).toBe(false)
    // Compares two live results, so this pins the route taken, not the sanitiser's exact output.
    expect(toStoredText(markup, ctx, { paragraph: true }).html).toBe(sanitizeMarkup(markup, ctx).html)
  })
})
