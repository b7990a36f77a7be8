// The look of the layer's dialogs: the class names the dialogs put on their parts, the pictures they
// show, and a style sheet of the product's own.
import { hasOwn, isRecord, type Record_ } from '../common/records';
import type { ModalCSS } from './host-api';

export type { ModalCSS } from './host-api';

export const PRODUCT_STYLE_ID = 'product-style';

/** The look that `init` starts from. */
export function defaultModalCSS(): ModalCSS {
  return {
    header: 'pd-modal-header',
    content: '',
    button: 'pd-modal-button',
    defaultButton: 'pd-modal-default-button',
    productCss: '',
  };
}

/**
 * Lays `given` over `look` in place, after the pictures of `imgPath`; a `productCss` replaces the
 * product's style element. Gives whether that element was replaced.
 */
export function applyModalCSS(
  look: ModalCSS,
  given: unknown,
  imgPath: (name: string) => string,
  doc: Document = document,
): boolean {
  const record: Record_ = isRecord(given) ? given : {};
  const unknownKeys = Object.keys(record).filter((key) => !hasOwn(look, key));
  if (unknownKeys.length > 0) {
    console.warn('[PSR] setModalWindowCSS found unsupport keys:', unknownKeys.join(', '));
  }
  look.closeButtonImg = imgPath('close.png');
  look.completeImg = imgPath('complete.png');
  look.failImg = imgPath('fail.png');
  look.logoImg = imgPath('logo.png');
  Object.assign(look, record);
  const css = record.productCss;
  if (typeof css !== 'string' || css.length === 0) return false;
  const style = doc.createElement('style');
  style.type = 'text/css';
  style.id = PRODUCT_STYLE_ID;
  style.textContent = css;
  doc.head.querySelector(`#${PRODUCT_STYLE_ID}`)?.remove();
  doc.head.appendChild(style);
  return true;
}
