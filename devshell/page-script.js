// @ts-check
// What runs in a Chromium window's page before its own scripts: the context-menu report and, for
// node-integrated windows, a `require` that answers 'electron' with an ipcRenderer.
'use strict';

/**
 * Runs inside the page. The page reaches the main process through the bindings
 * `__devshellIpc(channel, args)` and `__devshellContextMenu(params)`; the main process delivers
 * messages by calling `__devshellDeliver(channel, args)`.
 * @param {{ nodeIntegration: boolean; webviewTag: boolean }} options
 */
function installPageSide(options) {
  /** @type {any} */
  const w = window;
  if (w !== w.top) return;

  // <webview> shows its page in a sandboxed frame inside the element: the shown page reaches nothing
  // of the host page or of Node. (Its name has no hyphen, so it cannot be a custom element.)
  if (options.webviewTag) {
    /** @param {any} el */
    const upgrade = (el) => {
      if (el.__devshellFrame) return;
      const frame = document.createElement('iframe');
      el.__devshellFrame = frame;
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
      frame.style.cssText = 'flex:1 1 auto;border:0;width:100%;height:100%';
      if (!el.style.display) el.style.display = 'inline-flex';
      frame.addEventListener('load', () => {
        if (!frame.getAttribute('src')) return;
        el.dispatchEvent(new Event('dom-ready'));
        el.dispatchEvent(new Event('did-finish-load'));
      });
      const sync = () => {
        const src = el.getAttribute('src');
        if (!src) return;
        const url = new URL(src, document.baseURI).href;
        if (frame.getAttribute('src') !== url) frame.setAttribute('src', url);
      };
      Object.defineProperty(el, 'src', {
        get: () => el.getAttribute('src') || '',
        /** @param {string} value */
        set: (value) => {
          el.setAttribute('src', value);
        },
      });
      /** @param {string} url */
      el.loadURL = (url) => {
        el.setAttribute('src', url);
        return Promise.resolve();
      };
      el.getURL = () => frame.getAttribute('src') || '';
      el.reload = () => frame.setAttribute('src', frame.getAttribute('src') || 'about:blank');
      new MutationObserver(sync).observe(el, { attributes: true, attributeFilter: ['src'] });
      sync();
      el.appendChild(frame);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.localName === 'webview') upgrade(node);
          for (const inner of node.querySelectorAll('webview')) upgrade(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }

  const TEXT_INPUTS = ['text', 'search', 'email', 'url', 'tel', 'number', ''];

  /** @param {Element | null} el */
  function describeTarget(el) {
    const tag = el ? el.tagName.toLowerCase() : '';
    /** @type {any} */
    const node = el;
    let formControlType = 'none';
    let inputFieldType = 'none';
    let isEditable = false;
    let selectionText = '';
    if (tag === 'input') {
      const type = (node.getAttribute('type') || 'text').toLowerCase();
      formControlType = `input-${type}`;
      const textLike = TEXT_INPUTS.includes(type);
      inputFieldType = type === 'password' ? 'password' : textLike ? 'plainText' : 'other';
      isEditable = (textLike || type === 'password') && !node.readOnly && !node.disabled;
      if (textLike && typeof node.selectionStart === 'number') {
        selectionText = node.value.substring(node.selectionStart, node.selectionEnd);
      }
    } else if (tag === 'textarea') {
      formControlType = 'text-area';
      inputFieldType = 'plainText';
      isEditable = !node.readOnly && !node.disabled;
      selectionText = node.value.substring(node.selectionStart, node.selectionEnd);
    } else if (tag === 'select') {
      formControlType = node.multiple ? 'select-multiple' : 'select-one';
    } else if (tag === 'button') {
      formControlType = `button-${(node.getAttribute('type') || 'submit').toLowerCase()}`;
    } else if (el && /** @type {HTMLElement} */ (el).isContentEditable) {
      isEditable = true;
    }
    if (!selectionText) {
      const selection = window.getSelection();
      selectionText = selection ? selection.toString() : '';
    }
    return { formControlType, inputFieldType, isEditable, selectionText };
  }

  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const el = /** @type {Element | null} */ (event.target instanceof Element ? event.target : null);
    const target = describeTarget(el);
    const img = el && el.closest('img');
    const link = el && el.closest('a[href]');
    const media = el && el.closest('img, video, audio, canvas');
    const mediaTag = media ? media.tagName.toLowerCase() : '';
    const hasSelection = target.selectionText.length > 0;
    const params = {
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link ? /** @type {HTMLAnchorElement} */ (link).href : '',
      linkText: link ? (link.textContent || '').trim() : '',
      pageURL: location.href,
      frameURL: '',
      srcURL: img ? img.currentSrc || img.src : media && 'src' in media ? String(media.src) : '',
      mediaType: mediaTag === 'img' ? 'image' : mediaTag || 'none',
      hasImageContents: Boolean(img && img.complete && img.naturalWidth > 0),
      isEditable: target.isEditable,
      selectionText: target.selectionText,
      titleText: el ? el.getAttribute('title') || '' : '',
      altText: img ? img.alt : '',
      misspelledWord: '',
      dictionarySuggestions: [],
      inputFieldType: target.inputFieldType,
      formControlType: target.formControlType,
      spellcheckEnabled: target.isEditable,
      menuSourceType: 'mouse',
      editFlags: {
        canUndo: target.isEditable,
        canRedo: target.isEditable,
        canCut: target.isEditable && hasSelection,
        canCopy: hasSelection,
        canPaste: target.isEditable,
        canDelete: target.isEditable && hasSelection,
        canSelectAll: target.isEditable,
        canEditRichly: Boolean(el && /** @type {HTMLElement} */ (el).isContentEditable),
      },
    };
    w.__devshellContextMenu(params);
  });

  // Node reaches local pages only: a node-integrated window that navigates to the network gets none.
  if (!options.nodeIntegration || location.protocol !== 'file:') return;

  /** @type {Map<string, Array<{ fn: Function; once: boolean }>>} */
  const listeners = new Map();
  const ipcRenderer = {
    /** @param {string} channel @param {unknown[]} args */
    send(channel, ...args) {
      w.__devshellIpc(String(channel), args);
    },
    /** @param {string} channel @param {Function} fn */
    on(channel, fn) {
      const list = listeners.get(channel) || [];
      list.push({ fn, once: false });
      listeners.set(channel, list);
      return ipcRenderer;
    },
    /** @param {string} channel @param {Function} fn */
    once(channel, fn) {
      const list = listeners.get(channel) || [];
      list.push({ fn, once: true });
      listeners.set(channel, list);
      return ipcRenderer;
    },
    /** @param {string} channel @param {Function} fn */
    removeListener(channel, fn) {
      const list = listeners.get(channel) || [];
      const at = list.findIndex((entry) => entry.fn === fn);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    /** @param {string} channel @param {Function} fn */
    off(channel, fn) {
      return ipcRenderer.removeListener(channel, fn);
    },
    /** @param {string} [channel] */
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    /** @param {string} channel */
    listenerCount(channel) {
      return (listeners.get(channel) || []).length;
    },
  };
  /** @param {string} channel @param {unknown[]} args */
  w.__devshellDeliver = (channel, args) => {
    const list = listeners.get(channel) || [];
    for (const entry of [...list]) {
      if (entry.once) ipcRenderer.removeListener(channel, entry.fn);
      try {
        entry.fn({ sender: ipcRenderer, senderId: 0 }, ...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const electron = { ipcRenderer };
  /** @param {string} name */
  w.require = (name) => {
    if (name === 'electron') return electron;
    const error = new Error(`Cannot find module '${name}'`);
    /** @type {any} */ (error).code = 'MODULE_NOT_FOUND';
    throw error;
  };
}

module.exports = { installPageSide };
