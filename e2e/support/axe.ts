// Accessibility audit of the page as it stands, with axe-core. Every serious or critical finding
// fails, except colour contrast on the elements whose colours are part of the app's look and are
// kept on purpose (listed with their measured ratios below); the structure rules fail at any
// impact, since axe rates them only moderate.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The one exception to the contrast rule: text in the app's fixed colours, which stay as drawn —
 * the green "#31AD75" (white on it, and as the green of texts and letters), the accent "#9E65E9"
 * (as text and behind white) and the tab label grey "#7A7E83". Each pair with the ratio axe
 * measures for it, and where a pair is kept only on some elements, those; any other colour, another
 * ratio or another element is a failure.
 */
export const KEPT_COLOURS: { colours: string; ratio: number; only?: { states: RegExp; targets: RegExp } }[] = [
  { colours: '#ffffff on #31ad75', ratio: 2.85 },
  { colours: '#31ad75 on #ffffff', ratio: 2.85 },
  { colours: '#31ad75 on #e3f5ec', ratio: 2.51 },
  { colours: '#9e65e9 on #ffffff', ratio: 3.82 },
  { colours: '#ffffff on #9e65e9', ratio: 3.82 },
  // the accent on the ground of the system's own dialog
  { colours: '#9e65e9 on #f9f9f9', ratio: 3.63 },
  { colours: '#7a7e83 on #ffffff', ratio: 4.08 },
  // the profile's white title over the green picture of its head (white on "#31AD75" at its
  // darkest, 2.85:1), behind a transparent bar: axe sees only the page ground under the bar
  { colours: '#ffffff on #f8f8f8', ratio: 1.06, only: { states: /^profile-/, targets: /^(\.mine-bar__title|h1)$/ } },
]

/** Rules that fail at any impact. */
const STRUCTURE = /^(meta-viewport(-large)?|region|landmark-.*|empty-heading|page-has-heading-one|heading-order)$/

export interface Finding {
  rule: string
  impact: string
  targets: string[]
  /** For contrast: foreground, background and ratio of each target. */
  colours?: string[]
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'axe')

function kept(rule: string, target: string, colours: string | undefined, state: string): boolean {
  if (rule !== 'color-contrast' || !colours) return false
  return KEPT_COLOURS.some((k) => colours === `${k.colours} ${k.ratio}` && (!k.only || (k.only.states.test(state) && k.only.targets.test(target))))
}

/**
 * Runs axe on the page; returns the findings that count as failures, and writes all of them to
 * test-results/axe. `keptColours: false` (the dark theme, high contrast) keeps no exception.
 */
export async function audit(page: Page, state: string, { keptColours = true }: { keptColours?: boolean } = {}): Promise<Finding[]> {
  await page.waitForTimeout(400) // transitions and toasts settle
  await expect(page.locator('#vt-launch')).toHaveCount(0)
  const result = await new AxeBuilder({ page }).analyze()
  const all: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    targets: v.nodes.map((n) => n.target.join(' ')),
    ...(v.id === 'color-contrast'
      ? { colours: v.nodes.map((n) => { const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined; return `${d?.fgColor} on ${d?.bgColor} ${d?.contrastRatio}` }) }
      : {}),
  }))
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, `${state}.json`), JSON.stringify(all, null, 2))
  return all
    .map(({ rule, impact, targets, colours }) => ({ rule, impact, targets: targets.filter((t, i) => !(keptColours && kept(rule, t, colours?.[i], state))) }))
    .filter((f) => f.targets.length > 0 && (f.impact === 'serious' || f.impact === 'critical' || STRUCTURE.test(f.rule)))
}

/**
 * The elements whose text colour was darkened to pass contrast (the muted grey #999999 → #767676
 * and #888888 → #767676, small red text #F0534B → #D63B33, the favourite orange #E49A12 →
 * #A36600, the subject green #1F8A5B → #1A7D52); the only pixels allowed to change.
 */
export const RECOLOURED: string[] = [
  // home
  '[data-testid="learned"]',
  '[data-testid="total"]',
  '.home-stats__count',
  '.tree-row__progress',
  // question screens
  '.vt-option--wrong .vt-option__text',
  '.vt-favourite__label--on',
  '.vt-book-bar__on',
  '.book-review__empty',
  '.exam-popup__line em',
  // paper detail, subject page, profile
  '.detail-figure__value small',
  '.detail-figure__caption',
  '.subject-card__note',
  '.subject-card__empty',
  '.subject-item__alias',
  '.mine-button:not(.mine-button--primary)',
  '.mine-sheet__row--cancel',
]
