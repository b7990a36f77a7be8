/* eslint-disable @typescript-eslint/no-explicit-any -- listener signatures follow Electron's own typings */
// The subset of Electron's API that the layer uses, written from Electron's public documentation.
// Both real Electron and the development shell (devshell/electron.js) satisfy it.
declare module 'electron' {
  import { EventEmitter } from 'node:events';

  // Keys for getPath and setPath. The union is closed, so a misspelt name fails at compile time
  // instead of throwing when the path is looked up.
  type AppPathName =
    | 'home'
    | 'appData'
    | 'userData'
    | 'sessionData'
    | 'temp'
    | 'exe'
    | 'module'
    | 'desktop'
    | 'documents'
    | 'downloads'
    | 'music'
    | 'pictures'
    | 'videos'
    | 'recent'
    | 'logs'
    | 'crashDumps';

  interface CommandLine {
    /**
     * Chromium reads its switches while starting, so a switch must be appended before the app is
     * ready to take effect. The name goes without leading dashes.
     */
    appendSwitch(switchName: string, value?: string): void;
    hasSwitch(switchName: string): boolean;
    /**
     * Gives an empty string both for an absent switch and for one without a value; hasSwitch tells
     * the two apart.
     */
    getSwitchValue(switchName: string): string;
  }

  interface RelaunchOptions {
    /**
     * Replaces the arguments of the new instance; when omitted, it gets the current command line's
     * arguments.
     */
    args?: string[];
    execPath?: string;
  }

  interface App extends EventEmitter {
    readonly commandLine: CommandLine;
    readonly isPackaged: boolean;
    name: string;
    getName(): string;
    setName(name: string): void;
    getVersion(): string;
    getAppPath(): string;
    getPath(name: AppPathName): string;
    setPath(name: AppPathName, path: string): void;
    getLocale(): string;
    /**
     * Also resolves when the app is already ready, whereas a listener added after the "ready"
     * event would wait forever.
     */
    whenReady(): Promise<void>;
    isReady(): boolean;
    /**
     * False means another instance holds the lock. That instance gets a "second-instance" event,
     * and the caller is expected to quit.
     */
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
    hasSingleInstanceLock(): boolean;
    releaseSingleInstanceLock(): void;
    /**
     * Only schedules a new instance for when this one ends; quit or exit must still be called.
     */
    relaunch(options?: RelaunchOptions): void;
    /**
     * Ends at once: windows close without asking, and "before-quit" and "will-quit" are not
     * emitted. Cleanup hung on those events runs only through quit.
     */
    exit(exitCode?: number): void;
    quit(): void;
    focus(): void;
    /**
     * Having any listener here turns off Electron's default of quitting with the last window, so
     * the listener must decide. This overload stands before the general one because TypeScript
     * takes the first that matches.
     */
    on(event: 'window-all-closed', listener: () => void): this;
    once(event: 'window-all-closed', listener: () => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
    once(event: string, listener: (...args: any[]) => void): this;
  }

  interface WebPreferences {
    /**
     * An absolute file path; the script runs before the page's own scripts.
     */
    preload?: string;
    nodeIntegration?: boolean;
    nodeIntegrationInSubFrames?: boolean;
    contextIsolation?: boolean;
    webSecurity?: boolean;
    webviewTag?: boolean;
    plugins?: boolean;
    sandbox?: boolean;
    enableRemoteModule?: boolean;
  }

  interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    x?: number;
    y?: number;
    center?: boolean;
    resizable?: boolean;
    frame?: boolean;
    show?: boolean;
    title?: string;
    transparent?: boolean;
    backgroundColor?: string;
    /**
     * With true, width and height measure the page area, so a framed window comes out larger than
     * the numbers given.
     */
    useContentSize?: boolean;
    webPreferences?: WebPreferences;
  }

  interface EditFlags {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
    canEditRichly: boolean;
  }

  interface ContextMenuParams {
    x: number;
    y: number;
    linkURL: string;
    linkText: string;
    pageURL: string;
    frameURL: string;
    srcURL: string;
    mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
    hasImageContents: boolean;
    isEditable: boolean;
    selectionText: string;
    titleText: string;
    altText: string;
    misspelledWord: string;
    dictionarySuggestions: string[];
    inputFieldType: 'none' | 'plainText' | 'password' | 'other';
    formControlType: string;
    spellcheckEnabled: boolean;
    menuSourceType: string;
    editFlags: EditFlags;
  }

  interface IpcMainEvent {
    sender: WebContents;
    reply(channel: string, ...args: unknown[]): void;
    /**
     * Answers a synchronous send, whose renderer stays blocked until this is set; reply answers
     * asynchronously on a channel.
     */
    returnValue?: unknown;
  }

  interface IpcRendererEvent {
    sender: IpcRenderer;
  }

  interface IpcMain extends EventEmitter {
    on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
    once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
    /**
     * Matches by function identity, so the very function passed to on is needed; an equal-looking
     * arrow function removes nothing.
     */
    removeListener(channel: string, listener: (...args: any[]) => void): this;
    removeAllListeners(channel?: string): this;
  }

  interface IpcRenderer extends EventEmitter {
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
    once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
    removeListener(channel: string, listener: (...args: any[]) => void): this;
  }

  interface WebContents extends EventEmitter {
    readonly id: number;
    /**
     * Resolves when the page has finished loading and rejects when the load fails, so a caller
     * that does not await it still has to handle the rejection.
     */
    loadFile(filePath: string): Promise<void>;
    loadURL(url: string): Promise<void>;
    getURL(): string;
    /**
     * Resolves with the value of the script's last expression, awaited if it is a promise. With
     * userGesture true, the page may use calls that need a user's action, such as entering full
     * screen.
     */
    executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
    /**
     * Arguments are copied by structured clone: prototypes are lost, and a function among them
     * makes the call throw.
     */
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    isLoading(): boolean;
    cut(): void;
    copy(): void;
    paste(): void;
    selectAll(): void;
    undo(): void;
    redo(): void;
    delete(): void;
    openDevTools(): void;
    on(event: 'context-menu', listener: (event: Event, params: ContextMenuParams) => void): this;
    on(event: 'did-finish-load', listener: () => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
    once(event: string, listener: (...args: any[]) => void): this;
  }

  class BrowserWindow extends EventEmitter {
    constructor(options?: BrowserWindowConstructorOptions);
    static getAllWindows(): BrowserWindow[];
    static getFocusedWindow(): BrowserWindow | null;
    static fromWebContents(webContents: WebContents): BrowserWindow | null;
    readonly id: number;
    readonly webContents: WebContents;
    loadFile(filePath: string): Promise<void>;
    loadURL(url: string): Promise<void>;
    show(): void;
    hide(): void;
    focus(): void;
    /**
     * Can be cancelled by a "close" listener or the page's beforeunload handler. destroy skips
     * both and still emits "closed".
     */
    close(): void;
    destroy(): void;
    center(): void;
    isDestroyed(): boolean;
    isVisible(): boolean;
    isFocused(): boolean;
    setMinimumSize(width: number, height: number): void;
    /**
     * A pair, [width, height], frame included; getContentSize measures the page area alone.
     */
    getSize(): number[];
    getContentSize(): number[];
    setTitle(title: string): void;
    getTitle(): string;
    /**
     * A listener that takes the event, for instance to prevent "close", does not fit this overload
     * and falls through to the general one, where its argument is any.
     */
    on(event: 'ready-to-show' | 'show' | 'focus' | 'closed' | 'close', listener: () => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
    once(event: string, listener: (...args: any[]) => void): this;
  }

  type MenuRole =
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'pasteAndMatchStyle'
    | 'delete'
    | 'selectAll'
    | 'reload'
    | 'forceReload'
    | 'toggleDevTools'
    | 'resetZoom'
    | 'zoomIn'
    | 'zoomOut'
    | 'togglefullscreen'
    | 'window'
    | 'minimize'
    | 'close'
    | 'help'
    | 'about'
    | 'services'
    | 'hide'
    | 'hideOthers'
    | 'unhide'
    | 'quit'
    | 'startSpeaking'
    | 'stopSpeaking'
    | 'zoom'
    | 'front'
    | 'appMenu'
    | 'fileMenu'
    | 'editMenu'
    | 'viewMenu'
    | 'windowMenu';

  /** What a menu item's click handler is given about the keys held (and whether a shortcut fired it). */
  interface KeyboardEvent {
    /**
     * Inside this module the interface's name hides the DOM's KeyboardEvent. A missing flag reads
     * as undefined, so test for truth, not for false.
     */
    shiftKey?: boolean;
    ctrlKey?: boolean;
    altKey?: boolean;
    metaKey?: boolean;
    triggeredByAccelerator?: boolean;
  }

  interface MenuItemConstructorOptions {
    /** Not called when `role` is given: the role is the action. */
    click?: (menuItem: MenuItem, browserWindow: BrowserWindow | undefined, event: KeyboardEvent) => void;
    role?: MenuRole;
    type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
    label?: string;
    sublabel?: string;
    accelerator?: string;
    enabled?: boolean;
    visible?: boolean;
    checked?: boolean;
    /**
     * A nested array is built into a Menu, so the finished MenuItem holds a Menu here.
     */
    submenu?: MenuItemConstructorOptions[] | Menu;
    id?: string;
  }

  class MenuItem {
    constructor(options: MenuItemConstructorOptions);
    id?: string;
    label: string;
    sublabel: string;
    accelerator?: string;
    role?: MenuRole;
    type: string;
    enabled: boolean;
    visible: boolean;
    checked: boolean;
    submenu?: Menu;
    /**
     * The argument order differs from the click option above: the event comes first here, while
     * the option's handler gets the item, the window and then the event.
     */
    click: (event?: KeyboardEvent, focusedWindow?: BrowserWindow, focusedWebContents?: WebContents) => void;
  }

  interface PopupOptions {
    window?: BrowserWindow;
    /**
     * Without a position the menu opens at the mouse cursor.
     */
    x?: number;
    y?: number;
    callback?: () => void;
  }

  class Menu {
    constructor();
    static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu;
    static setApplicationMenu(menu: Menu | null): void;
    static getApplicationMenu(): Menu | null;
    readonly items: MenuItem[];
    append(menuItem: MenuItem): void;
    insert(pos: number, menuItem: MenuItem): void;
    /**
     * Searches submenus as well, and finds only items whose template set an id.
     */
    getMenuItemById(id: string): MenuItem | null;
    popup(options?: PopupOptions): void;
    closePopup(browserWindow?: BrowserWindow): void;
  }

  /** The `did-fail-load` event of a `<webview>` element. */
  interface DidFailLoadEvent extends Event {
    /**
     * The event also fires for a cancelled load, so it does not always mean that the page is
     * unreachable.
     */
    errorCode: number;
    errorDescription: string;
    validatedURL: string;
    /**
     * False when only a nested frame failed, in which case the page itself may have loaded.
     */
    isMainFrame: boolean;
  }

  /**
   * The `<webview>` element of a page whose window has `webPreferences.webviewTag`. It fires
   * `dom-ready`, `did-finish-load` and `did-fail-load` (a `DidFailLoadEvent`).
   */
  interface WebviewTag extends HTMLElement {
    src: string;
    /**
     * The element's methods work only once it is attached to the page and "dom-ready" has fired;
     * src can be set earlier.
     */
    loadURL(url: string): Promise<void>;
    getURL(): string;
    reload(): void;
  }

  interface Shell {
    openExternal(url: string): Promise<void>;
    showItemInFolder(fullPath: string): void;
    /**
     * Failure does not reject: the promise resolves with an error message, or with an empty string
     * on success.
     */
    openPath(path: string): Promise<string>;
  }

  interface Dialog {
    showErrorBox(title: string, content: string): void;
  }

  interface PowerMonitor extends EventEmitter {
    /**
     * This declaration hides EventEmitter's own on and has no general overload, so an unlisted
     * event name is a type error.
     */
    on(
      event:
        | 'lock-screen'
        | 'unlock-screen'
        | 'on-ac'
        | 'on-battery'
        | 'resume'
        | 'shutdown'
        | 'suspend'
        | 'user-did-become-active'
        | 'user-did-resign-active',
      listener: () => void,
    ): this;
  }

  interface Session {
    /**
     * Null for a session kept only in memory.
     */
    readonly storagePath: string | null;
  }

  interface SessionModule {
    /**
     * Usable only after the app is ready.
     */
    readonly defaultSession: Session;
  }

  interface AutoUpdater extends EventEmitter {
    checkForUpdates(): void;
    /**
     * Valid only after "update-downloaded". Windows are closed before "before-quit" is emitted,
     * the reverse of a normal quit.
     */
    quitAndInstall(): void;
    setFeedURL(options: { url: string }): void;
  }

  export const app: App;
  export const ipcMain: IpcMain;
  // Exists only in renderer processes, as ipcMain does only in the main process.
  export const ipcRenderer: IpcRenderer;
  export const shell: Shell;
  export const dialog: Dialog;
  export const powerMonitor: PowerMonitor;
  export const session: SessionModule;
  export const autoUpdater: AutoUpdater;
  // Exported as values because callers construct them and use their static methods; the list below
  // is types only and leaves nothing at run time.
  export { BrowserWindow, Menu, MenuItem };
  export type {
    App,
    AppPathName,
    AutoUpdater,
    BrowserWindowConstructorOptions,
    CommandLine,
    ContextMenuParams,
    Dialog,
    DidFailLoadEvent,
    EditFlags,
    IpcMain,
    IpcMainEvent,
    IpcRenderer,
    IpcRendererEvent,
    KeyboardEvent,
    MenuItemConstructorOptions,
    MenuRole,
    PopupOptions,
    PowerMonitor,
    RelaunchOptions,
    Session,
    Shell,
    WebContents,
    WebPreferences,
    WebviewTag,
  };
}

// Members that Electron adds to the main process's `process`. Electron's resourcesPath is read-only;
// here it is writable so that tests can stand in for the shell that sets it.
declare namespace NodeJS {
  interface Process {
    /**
     * Typed as always present, yet undefined under plain Node, which is why UserTrace reads it
     * through a cast that makes it optional.
     */
    resourcesPath: string;
    /**
     * The version of the operating system itself; on macOS os.release() gives the kernel's version
     * instead.
     */
    getSystemVersion(): string;
  }
}
