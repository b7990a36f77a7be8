// Tunepath's host entry. The launcher runs it (packed as main/main.data) once start-up is done.
// The product-support service is a process-wide global the launcher publishes; every use of it is
// feature-checked so the entry also runs under a launcher that does not offer it (yet).

const path = require('path');
const os = require('os');
const { app, BrowserWindow, ipcMain } = require('electron');
const { greeting } = require('tunepath-greeting');

/** The loader page's "Quit" button (shown when a patch failed) asks for this. */
const QUIT_CHANNEL = 'tunepath-quit';

const SETTINGS_DEFAULTS = {
  tempPath: path.join(os.tmpdir(), 'Tunepath'),
  downloadPath: path.join(os.homedir(), 'Music', 'Tunepath'),
  audioFormat: 'mp3',
  maxDownloads: 3,
};

/** How long quitting waits for the product-support layer to store its records and pack its report. */
const UNINIT_LIMIT_MS = 60_000;

/** @returns {any} */
function productSupport() {
  return /** @type {any} */ (globalThis).ProductSupport;
}

function createMainWindow() {
  const win = new BrowserWindow({
    width: 1000,
    height: 680,
    minWidth: 800,
    minHeight: 560,
    show: false,
    title: 'Tunepath',
    // The update dialog shows the release notes in a <webview>.
    webPreferences: { webviewTag: true },
  });
  // The notes come from the network: whatever a page asks for, their view gets no preload, no Node and
  // no relaxed security.
  win.webContents.on('will-attach-webview', (_event, webPreferences) => {
    delete webPreferences.preload;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
    webPreferences.webSecurity = true;
  });
  win.once('ready-to-show', () => win.show());
  win.loadFile(path.join(__dirname, '..', 'renderer', 'index.html')).catch((error) => {
    console.error('[Tunepath] main window failed to load:', error);
  });
  return win;
}

// The first quit is held until the service's uninit has ended (or its limit has passed), then goes on.
function uninitBeforeQuit() {
  let state = 'idle';
  app.on('before-quit', (event) => {
    const support = productSupport();
    if (state === 'done' || !support || typeof support.uninit !== 'function') return;
    event.preventDefault();
    if (state === 'running') return;
    state = 'running';
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const limit = new Promise((resolve) => {
      timer = setTimeout(() => {
        console.error(`[Tunepath] uninit did not end within ${UNINIT_LIMIT_MS} ms; quitting`);
        resolve(undefined);
      }, UNINIT_LIMIT_MS);
    });
    Promise.race([Promise.resolve().then(() => support.uninit()), limit])
      .catch((error) => console.error('[Tunepath] uninit failed:', error))
      .finally(() => {
        clearTimeout(timer);
        state = 'done';
        app.quit();
      });
  });
}

async function start() {
  console.log(`[Tunepath] ${greeting('Tunepath')}`);
  ipcMain.on(QUIT_CHANNEL, () => app.quit());
  uninitBeforeQuit();

  const win = createMainWindow();
  const support = productSupport();

  // Binding hands the service the window and our settings defaults.
  if (support && typeof support.bindToApp === 'function') {
    await support.bindToApp(win, { configs: { ...SETTINGS_DEFAULTS } });
  } else {
    console.log('[Tunepath] no product support service; running without it');
  }

  // Injection runs the page-side scripts; the page then installs them into Vue.
  if (support && typeof support.injectToRenderer === 'function') {
    const injected = await support.injectToRenderer();
    console.log('[Tunepath] page-side product support injected:', injected);
    // The page installs the page-side object into its Vue only once injection has initialized it.
    if (injected) {
      await win.webContents
        .executeJavaScript('window.tunepathInstallProductSupport && window.tunepathInstallProductSupport()')
        .catch((error) => console.error('[Tunepath] page install failed:', error));
    }
  }
}

start().catch((error) => {
  console.error('[Tunepath] start failed:', error);
});
