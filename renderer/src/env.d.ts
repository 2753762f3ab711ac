/// <reference types="vite/client" />
import '../../bridge/page-api';
/**
 * TypeScript cannot read .vue files itself, so their imports get this general type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
