/// <reference types="vite/client" />

/** The network server's origin, fixed at build time from MOLARWICK_SERVER_URL. */
declare const __MOLARWICK_SERVER_URL__: string;
/** "phone" for the emulated installed app, "browser" for a plain desktop browser. */
declare const __MOLARWICK_DEVICE__: string;
/** The map service's origin behind "Open directions", fixed at build time from MOLARWICK_MAP_URL. */
declare const __MOLARWICK_MAP_URL__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
