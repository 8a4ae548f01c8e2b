/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
interface ImportMetaEnv {
  /** "true" in test builds (`npm run build:test`, mode e2e): the end-to-end tests' window hook is built in. */
  readonly VITE_TEST_HOOKS?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The version of this build (vite.config.ts). */
declare const __APP_VERSION__: string;
