// The launch screen that index.html draws before any script has run. It goes with the launch
// screen's close, or once the app is mounted when that comes later, so that a slow first start never
// uncovers an empty page.
const LAUNCH_SCREEN_ID = 'vt-launch'

let closeAsked = false
let mounted = false

function removeWhenBoth(): void {
  if (closeAsked && mounted) document.getElementById(LAUNCH_SCREEN_ID)?.remove()
}

/** The launch screen's close has come (2000 ms after launch). */
export function closeLaunchScreen(): void {
  closeAsked = true
  removeWhenBoth()
}

/** The app has been mounted over its root element. */
export function launchScreenAppMounted(): void {
  mounted = true
  removeWhenBoth()
}
