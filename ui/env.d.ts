/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the usual shim for .vue imports
  const component: DefineComponent<object, object, any>;
  export default component;
}
