// Root of the main-process bundle (app/main.js); the entry runner loads it beside itself.
export { bootstrap, pendingCopyRemoval } from './bootstrap';
export { logger } from '../core/globals';
export { ProductSupport } from '../service/product-support';
