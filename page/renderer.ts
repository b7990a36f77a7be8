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
import type { Same } from './framework';
import type { ProductSupportGlobal, PSEventsTable } from './host-api';

// The table the host's declarations name must be this very one, member for member.
const channelsDeclared: Same<typeof PSEvents, PSEventsTable> = true;
void channelsDeclared;

Object.assign(dialogComponents, {
  AboutDialog,
  FeedbackDialog,
  UpdateDialog: UpdateInfoDialog,
  UpdateResultDialog,
});

const productSupport: ProductSupportGlobal = {
  init: initProductSupport,
  install: (framework, options) =>
    installProductSupport(framework, options, { modalPlugin: VueJsModal, alertDialog: AlertDialog }),
};
// Through Object.assign: a program that also holds the main process's declarations sees the main
// service's global of the same name on the window too.
Object.assign(window, { PSEvents, ProductSupport: productSupport });
