/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string
  readonly VITE_WECHAT_APP_ID?: string
  /**
   * Environment values arrive as text, so even `false` or `0` is a truthy string; unset, it is
   * undefined.
   */
  readonly VITE_WECHAT?: string
  readonly VITE_APP_TITLE?: string
  readonly VITE_APP_SHORT_TITLE?: string
  readonly VITE_PANGLE_POLICY_URL?: string
  readonly VITE_TENCENT_POLICY_URL?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_TERMS_DATE?: string
}

declare module 'virtual:reading-model' {
  import type { ModelFile } from './reading/model_cache'
  /** The recognition model's files as the build placed them, with their hashes. */
  const files: readonly ModelFile[]
  export default files
}
