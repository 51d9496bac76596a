/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /**
   * Each setting is optional, so code reading one must handle undefined. Vite exposes only names
   * with the VITE_ prefix to client code.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_SOCKET_URL?: string;
  readonly VITE_IMAGE_BASE_URL?: string;
  readonly VITE_ICON_FONT_URL?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_AMAP_HOST?: string;
  readonly VITE_PRIVACY_URL?: string;
}
