/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** True in the Android and iOS apps' build (VITE_PLATFORM names "native"). */
declare const __NATIVE_BUILD__: boolean;
