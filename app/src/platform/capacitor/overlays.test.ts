/*
 * Drives ui.toast against a fake toast controller that records the toasts it makes, so that
 * showing, replacing and dropping can be checked by call counts. The overlays module is loaded
 * once, so its request counter and the toast it holds as showing carry over between tests, while
 * the made list and the creation hold are reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

interface FakeToast {
  message: string
  animated: boolean
  present: ReturnType<typeof vi.fn<() => Promise<void>>>
  dismiss: ReturnType<typeof vi.fn<() => Promise<void>>>
  onDidDismiss: () => Promise<void>
}

const made: FakeToast[] = []
let holdCreate: ((message: string) => Promise<void>) | null = null

vi.mock('./ionicOverlays', () => ({
  toastController: {
    async create({ message }: { message: string }) {
      await holdCreate?.(message)
      let dismissed!: () => void
      const gone = new Promise<void>((r) => (dismissed = r))
      const toast: FakeToast = {
        message,
        animated: true,
        present: vi.fn(async () => {}),
        dismiss: vi.fn(async () => dismissed()),
        onDidDismiss: () => gone,
      }
      made.push(toast)
      return toast
    },
  },
  loadingController: {},
  alertController: {},
}))

const { ui } = await import('./overlays')
/**
 * A zero timer fires after the promise callbacks already queued, letting the chain behind ui.toast
 * advance.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('toasts', () => {
  beforeEach(() => {
    made.length = 0
    holdCreate = null
  })

  it('a new toast replaces the one showing at once, and a toast that ended leaves nothing to replace', async () => {
    ui.toast({ title: '服务器错误_500,请重新作答该题' })
    await settle()
    ui.toast({ title: '服务器连接失败_500，请重新交卷' })
    await settle()
    const [first, second] = made
    expect(first.present).toHaveBeenCalledOnce()
    expect(first.dismiss).toHaveBeenCalledOnce()
    expect(first.animated).toBe(false)
    expect(second.present).toHaveBeenCalledOnce()
    expect(second.dismiss).not.toHaveBeenCalled()

    // The test's own call is the one counted below: it clears the toast held as showing, so the
    // third dismisses nothing.
    await second.dismiss()
    await settle()
    ui.toast({ title: '当前无网络' })
    await settle()
    expect(second.dismiss).toHaveBeenCalledOnce()
    expect(made[2].present).toHaveBeenCalledOnce()
  })

  it('a toast still being made when a later one is asked for is never shown', async () => {
    const release: Record<string, () => void> = {}
    holdCreate = (message) => new Promise((r) => (release[message] = r))
    ui.toast({ title: 'first' })
    ui.toast({ title: 'second' })
    await settle()
    // After the test above these requests are numbered 4 and 5; the first, created last, finds 4
    // is not the latest and stops before present.
    release.second()
    await settle()
    release.first()
    await settle()
    const byText = Object.fromEntries(made.map((t) => [t.message, t]))
    expect(byText.second.present).toHaveBeenCalledOnce()
    expect(byText.first.present).not.toHaveBeenCalled()
  })
})
