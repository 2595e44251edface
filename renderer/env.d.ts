/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Whether this is the build of the login form's document (vite.login.config.ts), whose page the whole
 *  app takes over from the form; the page's own build never hands over. */
declare const __LOGIN_DOCUMENT__: boolean;
