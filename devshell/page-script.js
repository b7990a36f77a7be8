// @ts-check
// What runs in a Chromium window's page before its own scripts: the context-menu report and, for
// node-integrated windows, a `require` that answers 'electron' with an ipcRenderer. (<webview> is
// webview-page.js.)
'use strict';

/**
 * Runs inside the page. The page reaches the main process through the bindings
 * `__devshellIpc(channel, args)` and `__devshellContextMenu(params)`; the main process delivers
 * messages by calling `__devshellDeliver(channel, args)`.
 * @param {{ nodeIntegration: boolean }} options
 */
function installPageSide(options) {
  /** @type {any} */
  const w = window;
  if (w !== w.top) return;

  // The input types that are text fields to Chromium, and the names Electron gives control kinds.
  const TEXT_FIELDS = ['text', 'search', 'email', 'url', 'tel', 'number', 'password'];
  /** @type {Record<string, string>} */
  const INPUT_KINDS = { tel: 'telephone' };
  /** @type {Record<string, string>} */
  const BUTTON_KINDS = { submit: 'submit-button', reset: 'reset-button', button: 'button-button' };
  // Taken now, before the page's own scripts could replace them.
  const clipboard = navigator.clipboard;
  const readClipboard = clipboard && clipboard.readText ? clipboard.readText.bind(clipboard) : null;
  const queryCommandEnabled = document.queryCommandEnabled.bind(document);

  /** @param {string} name Chromium's own answer for the clicked spot's selection and focus */
  function commandEnabled(name) {
    try {
      return queryCommandEnabled(name);
    } catch {
      return false;
    }
  }

  /**
   * Whether the clipboard holds text, as Chromium's paste flag does; null when the page may not
   * read it (no clipboard in an insecure page, no focus), within a limit.
   * @returns {Promise<boolean | null>}
   */
  function clipboardHasText() {
    if (!readClipboard) return Promise.resolve(null);
    return Promise.race([
      readClipboard().then(
        /** @param {string} text */ (text) => text.length > 0,
        () => null,
      ),
      new Promise((resolve) => setTimeout(() => resolve(null), 500)),
    ]);
  }

  /** @param {Element | null} el */
  function describeTarget(el) {
    /** @type {any} */
    const node = el;
    let formControlType = 'none';
    let inputFieldType = 'none';
    let isEditable = false;
    let isPassword = false;
    /** @type {{ text: string; range: boolean } | null} the text control's own selection */
    let own = null;
    if (node instanceof HTMLInputElement) {
      const type = node.type;
      formControlType = `input-${INPUT_KINDS[type] || type}`;
      const textField = TEXT_FIELDS.includes(type);
      isPassword = type === 'password';
      inputFieldType = isPassword ? 'password' : textField ? 'plainText' : 'other';
      isEditable = textField && !node.readOnly && !node.disabled;
      if (textField) {
        const start = node.selectionStart ?? 0;
        const end = node.selectionEnd ?? 0;
        // Chromium hands out no text of a password field.
        own = { text: isPassword ? '' : node.value.substring(start, end), range: start !== end };
      }
    } else if (node instanceof HTMLTextAreaElement) {
      formControlType = 'text-area';
      inputFieldType = 'plainText';
      isEditable = !node.readOnly && !node.disabled;
      own = {
        text: node.value.substring(node.selectionStart, node.selectionEnd),
        range: node.selectionStart !== node.selectionEnd,
      };
    } else if (node instanceof HTMLSelectElement) {
      formControlType = node.multiple ? 'select-multiple' : 'select-one';
    } else if (node instanceof HTMLButtonElement) {
      formControlType = BUTTON_KINDS[node.type] || 'submit-button';
    } else if (node instanceof HTMLFieldSetElement) {
      formControlType = 'field-set';
    } else if (node instanceof HTMLOutputElement) {
      formControlType = 'output';
    } else if (node instanceof HTMLElement && node.isContentEditable) {
      isEditable = true;
    }
    const selection = window.getSelection();
    const selectionText = own ? own.text : selection ? selection.toString() : '';
    const range = own ? own.range : Boolean(selection && !selection.isCollapsed);
    const richly = isEditable && !own;
    const spellcheck = isEditable && !isPassword && node instanceof HTMLElement && node.spellcheck;
    return { formControlType, inputFieldType, isEditable, selectionText, range, richly, spellcheck };
  }

  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    // Everything but the clipboard is read now, while the selection is the one clicked on.
    const el = /** @type {Element | null} */ (event.target instanceof Element ? event.target : null);
    const target = describeTarget(el);
    const img = el && el.closest('img');
    const link = el && el.closest('a[href]');
    const media = el && el.closest('img, video, audio, canvas');
    const mediaTag = media ? media.tagName.toLowerCase() : '';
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
      spellcheckEnabled: target.spellcheck,
      menuSourceType: 'mouse',
      editFlags: {
        canUndo: commandEnabled('undo'),
        canRedo: commandEnabled('redo'),
        canCut: commandEnabled('cut'),
        canCopy: commandEnabled('copy'),
        canPaste: target.isEditable,
        canDelete: target.isEditable && target.range,
        canSelectAll: commandEnabled('selectAll'),
        canEditRichly: target.richly,
      },
    };
    if (!target.isEditable) {
      w.__devshellContextMenu(params);
      return;
    }
    void clipboardHasText().then((hasText) => {
      if (hasText === false) params.editFlags.canPaste = false;
      w.__devshellContextMenu(params);
    });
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

/** How long the document must stay unchanged before its picture is taken. */
const CHANGE_QUIET_MS = 400;
/** While it keeps changing (a progress bar, say), a picture at least this often. */
const CHANGE_LONGEST_MS = 2000;

/**
 * Runs inside the page when screenshots are on: once the page has loaded (its load has a picture of its
 * own), it calls the binding `__devshellChanged()` when the document has changed and then been quiet
 * for a while, or has kept changing for longer than that.
 * @param {{ quietMs: number; longestMs: number }} options
 */
function watchChanges(options) {
  /** @type {any} */
  const w = window;
  if (w !== w.top) return;
  // Taken now, before the page's own scripts could replace them.
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  const now = Date.now;
  /** @type {number | null} */
  let timer = null;
  let since = 0;
  const report = () => {
    timer = null;
    if (typeof w.__devshellChanged === 'function') w.__devshellChanged().catch(() => undefined);
  };
  const observer = new MutationObserver(() => {
    const at = now();
    if (timer === null) since = at;
    else clearTimer(timer);
    timer = setTimer(report, Math.max(0, Math.min(options.quietMs, since + options.longestMs - at)));
  });
  window.addEventListener('load', () =>
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true }),
  );
}

module.exports = { installPageSide, watchChanges, CHANGE_QUIET_MS, CHANGE_LONGEST_MS };
