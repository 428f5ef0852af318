// What the accessibility work may not change: the home page and the practice screen, taken without
// focus, match the pictures taken before it pixel for pixel (within a small tolerance for
// anti-aliasing), except inside the elements whose text colour was raised for contrast; and in the
// dark theme they match their own pictures.
import type { Page } from '@playwright/test'
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect, launched } from '../support/fixtures.ts'
import { api, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'
import { RECOLOURED } from '../support/axe.ts'

const references = join(dirname(fileURLToPath(import.meta.url)), '..', 'reference')
/** Writes new reference pictures instead of comparing (only when the drawing is meant to change). */
const UPDATE = process.env.UPDATE_REFERENCE === '1'

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** A steady picture: no focus ring, no caret, no animation under way. */
async function picture(page: Page): Promise<Buffer> {
  await launched(page)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.waitForTimeout(500)
  return page.screenshot({ animations: 'disabled', caret: 'hide' })
}

/** The boxes of the re-coloured elements on screen, in CSS pixels, grown by a pixel for anti-aliasing. */
async function maskBoxes(page: Page): Promise<Box[]> {
  const boxes: Box[] = []
  for (const selector of RECOLOURED) {
    for (const el of await page.locator(selector).all()) {
      const b = await el.boundingBox()
      if (b && b.width > 0) boxes.push({ x: b.x - 1, y: b.y - 1, width: b.width + 2, height: b.height + 2 })
    }
  }
  return boxes
}

/** Counts the pixels outside the boxes that differ by more than a small amount in any channel, decoding both pictures in the browser. */
async function differingPixels(page: Page, before: Buffer, after: Buffer, boxes: Box[]): Promise<{ differing: number; first: string }> {
  const scratch = await page.context().newPage()
  try {
    return await scratch.evaluate(
      async ({ a, b, boxes, scale }) => {
        const decode = async (data: string) => {
          const img = new Image()
          img.src = `data:image/png;base64,${data}`
          await img.decode()
          const canvas = document.createElement('canvas')
          canvas.width = img.width
          canvas.height = img.height
          const ctx = canvas.getContext('2d')!
          ctx.drawImage(img, 0, 0)
          return ctx.getImageData(0, 0, img.width, img.height)
        }
        const [x, y] = [await decode(a), await decode(b)]
        if (x.width !== y.width || x.height !== y.height) return { differing: -1, first: `size ${x.width}x${x.height} vs ${y.width}x${y.height}` }
        const masked = (px: number, py: number) => boxes.some((m) => px >= m.x * scale && px < (m.x + m.width) * scale && py >= m.y * scale && py < (m.y + m.height) * scale)
        let differing = 0
        let first = ''
        for (let py = 0; py < x.height; py++)
          for (let px = 0; px < x.width; px++) {
            const i = (py * x.width + px) * 4
            const d = Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2]))
            if (d > 24 && !masked(px, py)) {
              differing += 1
              if (!first) first = `${px / scale},${py / scale}`
            }
          }
        return { differing, first }
      },
      { a: before.toString('base64'), b: after.toString('base64'), boxes, scale: 2 },
    )
  } finally {
    await scratch.close()
  }
}

async function compare(page: Page, name: string, { masked }: { masked: boolean }): Promise<void> {
  const shot = await picture(page)
  const file = join(references, `${name}.png`)
  if (UPDATE || !existsSync(file)) {
    expect(UPDATE, `no reference picture ${name}.png; run with UPDATE_REFERENCE=1 to take it`).toBe(true)
    writeFileSync(file, shot)
    return
  }
  const result = await differingPixels(page, readFileSync(file), shot, masked ? await maskBoxes(page) : [])
  // a handful of pixels of tolerance for anti-aliasing at the edges of the masks
  expect(result, `${name}: pixels changed outside the re-coloured elements`).toEqual({ differing: expect.any(Number), first: expect.any(String) })
  expect(result.differing, `${name}: first changed pixel at ${result.first}`).toBeLessThanOrEqual(20)
}

// The light theme against the pictures taken before the accessibility work (masks for the
// re-coloured elements); the dark theme, as a phone set to dark gets it, against its own pictures.
for (const theme of [
  { colorScheme: 'light', suffix: '', title: 'the home page and the practice screen look as they did' },
  { colorScheme: 'dark', suffix: '-dark', title: 'the home page and the practice screen in the dark theme look as they did' },
] as const) {
  test.describe(theme.colorScheme, () => {
    test.use({ colorScheme: theme.colorScheme })

    test(theme.title, async ({ page, baseURL }) => {
      const url = baseURL as string
      const tree = await api<Node[]>(url, '/pms/pmsSubjectInfo/subjectTreeList')
      const subjectId = String(tree[0].children[0].children[0].children[0].subjectId)
      const chapter = (await api<Chapter[]>(url, `/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))

      await page.goto('/')
      await expect(page.getByTestId('learned')).toBeVisible()
      await compare(page, `home${theme.suffix}`, { masked: theme.colorScheme === 'light' })

      await page.goto(`/pages/testanswer/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=&examType=0&answerStatus=0&difficulty=0&questionType=0&chapterOrPaperId=${chapter.chapterId}`)
      await expect(page.locator('.ion-page.practice').getByRole('button', { name: '答题卡' })).toHaveText(/^1\//)
      await compare(page, `practice${theme.suffix}`, { masked: theme.colorScheme === 'light' })
    })
  })
}
