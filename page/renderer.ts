// The page bundle's root: publishes the channel name table and the page global `ProductSupport`, and
// brings the dialogs with their sheets. The sheets reach the page's head when the bundle runs, in this
// order: the modal plug-in's, the dialogs', then the shared sheet, so that at equal precedence the
// shared rules win over the dialogs' and the product's own style, appended later, over all of them.
import 'vue-js-modal/dist/styles.css';
import VueJsModal from 'vue-js-modal/dist/index.nocss.js';
import { PSEvents } from '../common/channels';
import AboutDialog from './components/AboutDialog.vue';
import AlertDialog from './components/AlertDialog.vue';
import FeedbackDialog from './components/FeedbackDialog.vue';
import UpdateInfoDialog from './components/UpdateInfoDialog.vue';
import UpdateResultDialog from './components/UpdateResultDialog.vue';
import './styles/feedback.css';
import './styles/shared.css';
import { dialogComponents } from './dialogs';
import { installProductSupport } from './install';
import { initProductSupport } from './product-support';

export interface ProductSupportGlobal {
  init(eventBus: unknown, isWin: unknown, cwd: unknown): Promise<void>;
  install(framework: unknown, options: unknown): void;
}

declare global {
  interface Window {
    PSEvents?: typeof PSEvents;
    ProductSupport?: ProductSupportGlobal;
  }
}

Object.assign(dialogComponents, {
  AboutDialog,
  FeedbackDialog,
  UpdateDialog: UpdateInfoDialog,
  UpdateResultDialog,
});

window.PSEvents = PSEvents;
window.ProductSupport = {
  init: initProductSupport,
  install: (framework, options) =>
    installProductSupport(framework, options, { modalPlugin: VueJsModal, alertDialog: AlertDialog }),
};
