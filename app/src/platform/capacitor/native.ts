// Whether the app runs inside the phone shell (Capacitor's native platform) or in a browser.
import { Capacitor } from '@capacitor/core'

export const native = Capacitor.isNativePlatform()
