// Modules of the page bundle that TypeScript cannot read itself.

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}

// vue-js-modal's build without its style sheet; the bundle adds that sheet in its own order.
declare module 'vue-js-modal/dist/index.nocss.js' {
  import VueJsModal from 'vue-js-modal';
  export default VueJsModal;
}

declare module '*.css';
