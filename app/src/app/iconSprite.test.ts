/*
 * Checks how buildSprite merges separate SVG sources into one document. Two small icons that both
 * use the id "a" are merged once for the whole suite, and the first three cases search that text
 * for exact markup. The refusal cases pass one unusable source each, and the last case reads the
 * real first-screen files from disk, so editing one of those assets can fail it.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildSprite, FIRST_SCREEN_ICONS } from './iconSprite'

const A = '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><defs><linearGradient id="a"/></defs><rect fill="url(#a)"/></svg>'
const B = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#7A7E83"><use href="#a"/><g id="a"/></svg>'

describe('buildSprite', () => {
  const sprite = buildSprite({ one: A, two: B })

  it('gives every icon a view over its own place, side by side and apart', () => {
    expect(sprite).toContain('<view id="one" viewBox="0 0 96 96"/>')
    // The second view starts at 112: the first icon's width of 96 plus the gap of 16.
    expect(sprite).toContain('<view id="two" viewBox="112 0 48 48"/>')
    expect(sprite).toContain('<svg x="0" y="0" width="96" height="96" viewBox="0 0 96 96">')
  })

  it('keeps each file’s root presentation attributes on its inner svg, without its size or namespace', () => {
    expect(sprite).toContain('<svg x="112" y="0" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke="#7A7E83">')
    // Both sources declare the namespace, so a single match means the inner svgs dropped it and
    // the outer one carries it.
    expect(sprite.match(/xmlns=/g)).toHaveLength(1)
  })

  it('renames ids and their references apart, so that two icons with the same id keep their own', () => {
    const ids = [...sprite.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1])
    // A Set drops duplicates, so equal sizes prove that no view, gradient or group shares an id.
    expect(new Set(ids).size).toBe(ids.length)
    expect(sprite).toContain('id="one-a"')
    expect(sprite).toContain('fill="url(#one-a)"')
    expect(sprite).toContain('href="#two-a"')
    expect(sprite).toContain('id="two-a"')
  })

  it.each([
    ['no viewBox', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><path/></svg>'],
    ['not an svg', '<div></div>'],
  ])('refuses a file with %s', (_case, source) => {
    expect(() => buildSprite({ bad: source })).toThrow(/icon bad/)
  })

  it('takes every icon of the first screen', () => {
    const read = (file: string) => readFileSync(fileURLToPath(new URL(`../assets/${file}`, import.meta.url)), 'utf8')
    const all = buildSprite(Object.fromEntries(Object.entries(FIRST_SCREEN_ICONS).map(([name, file]) => [name, read(file)])))
    for (const name of Object.keys(FIRST_SCREEN_ICONS)) expect(all).toContain(`<view id="${name}" `)
    const ids = [...all.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1])
    expect(new Set(ids).size).toBe(ids.length)
  })
})
