/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare const __VORLIX_SETTINGS__: import('./constants').Settings;
declare const __VORLIX_FACEBOOK__: import('./constants').Settings['facebook'];
declare const __VORLIX_GRAPH_API_VERSION__: string;
declare const __VORLIX_FACEBOOK_REQUESTS__: boolean;
