/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API base URL baked in at build time; /config.json may still override it at run time */
  readonly VITE_API_BASE_URL?: string
  /** where the run-time settings are read from (default: ./config.json next to the app) */
  readonly VITE_CONFIG_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
