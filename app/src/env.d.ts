/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** The path of the first screen's icon sprite (set by the build, see app/iconSprite.ts). */
  readonly FIRST_SCREEN_ICONS: string
}
