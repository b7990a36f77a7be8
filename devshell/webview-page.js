// @ts-check
// What stands in for Electron's <webview> in a Chromium window's page: Chromium has no such element,
// and a name without a hyphen cannot be a custom element, so each <webview> that enters the document
// gets a sandboxed frame inside it that shows its `src`.
'use strict';

/**
 * Runs inside the page, top frame only. Whether a frame's load failed is known only to the main
 * process (a cross-origin frame shows the page nothing of its error page), so each load asks it
 * through the binding `__devshellWebviewLoaded(token)`.
 */
function installWebviews() {
  /** @type {any} */
  const w = window;
  if (w !== w.top) return;

  // Scripts yes; no same origin (that and scripts together would let the shown page lift its own
  // sandbox and reach the host page), no top navigation, no pop-ups (Electron's default).
  const SANDBOX = 'allow-scripts allow-forms';

  // Electron's element is a flex box that its frame fills. As a zero-specificity rule any rule of the
  // page wins over it, as the page's rules win over the element's own shadow styles in Electron.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(':where(webview) { display: flex; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // A document without constructable sheets keeps the element inline.
  }

  let counter = 0;

  /** @param {any} el */
  function upgrade(el) {
    if (el.__devshellWebview) return;
    const token = String(++counter);
    const frame = document.createElement('iframe');
    frame.setAttribute('data-devshell-webview', token);
    frame.setAttribute('sandbox', SANDBOX);
    frame.style.cssText = 'display:block;flex:1 1 auto;width:100%;height:100%;border:0;margin:0;padding:0';
    /** @type {Array<{ resolve: () => void; reject: (error: Error) => void }>} */
    let waiting = [];
    let current = '';

    /** @param {string} name @param {Record<string, unknown>} [fields] */
    const fire = (name, fields) => el.dispatchEvent(Object.assign(new Event(name), fields));

    frame.addEventListener('load', () => {
      if (!frame.getAttribute('src')) return;
      Promise.resolve(w.__devshellWebviewLoaded(token)).then(
        /** @param {{ url: string; failure: null | { code: number; description: string; url: string } } | null} result */
        (result) => {
          if (!result) return;
          const settled = waiting;
          waiting = [];
          if (result.failure) {
            current = result.failure.url || frame.getAttribute('src') || '';
            fire('did-fail-load', {
              errorCode: result.failure.code,
              errorDescription: result.failure.description,
              validatedURL: current,
              isMainFrame: true,
            });
            const error = new Error(
              `${result.failure.description} (${result.failure.code}) loading '${current}'`,
            );
            for (const entry of settled) entry.reject(error);
          } else {
            current = result.url;
            fire('dom-ready');
            fire('did-finish-load');
            for (const entry of settled) entry.resolve();
          }
        },
        () => undefined,
      );
    });

    /** @param {string} src */
    const navigate = (src) => {
      let url = src;
      try {
        url = new URL(src, document.baseURI).href;
      } catch {
        // Chromium reports the address it cannot load.
      }
      // Set even when unchanged: giving src its own value reloads, as in Electron.
      frame.setAttribute('src', url);
    };

    // A value set as a property before the upgrade would be hidden by the accessor below.
    const early = Object.prototype.hasOwnProperty.call(el, 'src') ? el.src : undefined;
    if (early !== undefined) delete el.src;
    Object.defineProperty(el, 'src', {
      configurable: true,
      get: () => el.getAttribute('src') || '',
      /** @param {string} value */
      set: (value) => {
        el.setAttribute('src', String(value));
      },
    });
    el.__devshellWebview = frame;
    /** @param {string} url */
    el.loadURL = (url) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve: () => resolve(undefined), reject });
        el.setAttribute('src', String(url));
      });
    el.getURL = () => current || frame.getAttribute('src') || '';
    el.reload = () => {
      const url = current || frame.getAttribute('src');
      if (url) frame.setAttribute('src', url);
    };

    if (early !== undefined && !el.getAttribute('src')) el.setAttribute('src', String(early));
    const src = el.getAttribute('src');
    if (src) navigate(src);
    new MutationObserver(() => {
      const next = el.getAttribute('src');
      if (next) navigate(next);
    }).observe(el, { attributes: true, attributeFilter: ['src'] });
    el.appendChild(frame);
  }

  /** @param {Node} node */
  function upgradeAll(node) {
    if (!(node instanceof Element)) return;
    if (node.localName === 'webview') upgrade(node);
    for (const inner of node.querySelectorAll('webview')) upgrade(inner);
  }

  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) upgradeAll(node);
  }).observe(document, { childList: true, subtree: true });
}

module.exports = { installWebviews };
