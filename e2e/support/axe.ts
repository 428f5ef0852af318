// Accessibility audit of the page as it stands, with axe-core. Every serious or critical finding
// fails, except colour contrast on the elements whose colours are part of the app's look and are
// kept on purpose (listed with their measured ratios below); the structure rules fail at any
// impact, since axe rates them only moderate.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Text on the app's fixed brand colours, which stay as drawn. Each entry: the selector of the
 * element axe reports, its foreground on background, and the ratio measured by axe.
 */
export const KEPT_COLOURS: { selector: RegExp; colours: string; ratio: number }[] = []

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

function kept(rule: string, target: string): boolean {
  return rule === 'color-contrast' && KEPT_COLOURS.some((k) => k.selector.test(target))
}

/** Runs axe on the page; returns the findings that count as failures, and writes all of them to test-results/axe. */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  await page.waitForTimeout(400) // transitions and toasts settle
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
    .map(({ rule, impact, targets }) => ({ rule, impact, targets: targets.filter((t) => !kept(rule, t)) }))
    .filter((f) => f.targets.length > 0 && (f.impact === 'serious' || f.impact === 'critical' || STRUCTURE.test(f.rule)))
}

/** The elements whose text colour was raised to pass contrast; the only pixels allowed to change. */
export const RECOLOURED: string[] = []
