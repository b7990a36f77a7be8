// The page bundle's root: publishes the channel name table and the page global `ProductSupport`.
import { PSEvents } from '../common/channels';
import { initProductSupport } from './product-support';

export interface ProductSupportGlobal {
  init(eventBus: unknown, isWin: unknown, cwd: unknown): Promise<void>;
}

declare global {
  interface Window {
    PSEvents?: typeof PSEvents;
    ProductSupport?: ProductSupportGlobal;
  }
}

window.PSEvents = PSEvents;
window.ProductSupport = { init: initProductSupport };
