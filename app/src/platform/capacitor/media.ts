// Pictures for the avatar: the system's picker or camera on phones (@capacitor/camera, loaded only
// when a picture is wanted), a file chooser in browsers (with `capture` for the camera, which
// phone browsers honour). Every picture is handed over as JPEG of at most 1080 px a side, far
// under the server's upload limit and never in a format it refuses (HEIC).
//
// Permissions map the plugin's states: granted or limited → granted; prompt (with or without a
// rationale: the system may still ask) → denied this time; denied → denied for good.
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import type { CameraPermissionState } from '@capacitor/camera'
import { PICTURE_UNREADABLE, type PermissionOutcome, type PickedImage, type PlatformMedia, type Result } from '../types'

/** Longest side of a handed-over picture, in pixels. */
export const MAX_PICTURE_SIDE = 1080
const JPEG_QUALITY = 0.85
/** Android 13: the system photo picker, which needs no storage or photos permission. */
const ANDROID_PHOTO_PICKER_SDK = 33

const native = Capacitor.isNativePlatform()
const camera = () => import('@capacitor/camera')
const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e))

export function outcomeOf(state: CameraPermissionState | undefined): PermissionOutcome {
  if (state === 'granted' || state === 'limited') return 'granted'
  if (state === 'denied') return 'denied-for-good'
  return 'denied'
}

/** Width and height scaled down (never up) so that the longer side is at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Decodes any picture the web view can show and encodes it as JPEG within the size limit. */
async function toJpeg(source: Blob): Promise<PickedImage> {
  const bitmap = await createImageBitmap(source)
  const { width, height } = fitWithin(bitmap.width, bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // transparent pictures get a white ground rather than JPEG's black
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  if (!blob) throw new Error('picture could not be encoded')
  return { path: URL.createObjectURL(blob), mimeType: 'image/jpeg', blob }
}

/** The browser's file chooser for one picture; null when the user closes it without one. */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function pickNative(source: 'album' | 'camera'): Promise<string | null> {
  const { Camera, EncodingType, MediaTypeSelection } = await camera()
  const size = { quality: 85, targetWidth: MAX_PICTURE_SIDE, targetHeight: MAX_PICTURE_SIDE, correctOrientation: true }
  if (source === 'camera') {
    const shot = await Camera.takePhoto({ ...size, encodingType: EncodingType.JPEG, saveToGallery: false })
    return shot.webPath ?? null
  }
  const chosen = await Camera.chooseFromGallery({ ...size, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })
  return chosen.results[0]?.webPath ?? null
}

async function androidSdk(): Promise<number> {
  try {
    return (await Device.getInfo()).androidSDKVersion ?? 0
  } catch {
    return 0
  }
}

/** The chosen file as JPEG, or PICTURE_UNREADABLE when it is no picture the web view can decode. */
async function readable(file: () => Promise<Blob>): Promise<Result<PickedImage, string>> {
  try {
    return { ok: true, value: await toJpeg(await file()) }
  } catch {
    return { ok: false, error: PICTURE_UNREADABLE }
  }
}

export const media: PlatformMedia = {
  async pickImage(source): Promise<Result<PickedImage, string>> {
    try {
      if (native) {
        const path = await pickNative(source)
        if (!path) return { ok: false, error: 'cancel' }
        return await readable(async () => (await fetch(path)).blob())
      }
      const file = await chooseFile(source === 'camera')
      if (!file) return { ok: false, error: 'cancel' }
      return await readable(async () => file)
    } catch (e) {
      // the plugins report a cancelled picker as an error too
      return { ok: false, error: reason(e) }
    }
  },

  async requestPermission(source) {
    if (!native) return 'granted'
    const platform = Capacitor.getPlatform()
    if (source === 'album' && (platform === 'ios' || (await androidSdk()) >= ANDROID_PHOTO_PICKER_SDK)) return 'granted'
    try {
      const { Camera } = await camera()
      const kind = source === 'camera' ? 'camera' : 'photos'
      const status = await Camera.requestPermissions({ permissions: [kind] })
      return outcomeOf(status[kind])
    } catch {
      return 'denied'
    }
  },

  async cameraGranted() {
    if (!native) return true
    try {
      const { Camera } = await camera()
      return outcomeOf((await Camera.checkPermissions()).camera) === 'granted'
    } catch {
      return false
    }
  },

  openAppSettings() {
    if (!native) return
    void import('capacitor-native-settings')
      .then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
        NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
      )
      .catch(() => undefined)
  },
}
