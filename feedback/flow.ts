// The feedback flow: checks the work folder and makes the run's own folder in it, hands the feedback
// record to the feedback page in a hidden window of its own, relays the page's upload progress to the
// pages, ends with the page's answer and removes the run's folder.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain, type IpcMainEvent, type WebContents } from 'electron';
import { FeedbackProgress, FeedbackWindowChannels } from '../common/channels';
import { read } from '../core/globals';
import type { AppInfo, EventPoster } from '../core/types';
import { archiveTimeStamp, getMAC } from '../core/utils';
import { ownValue, isRecord } from '../common/records';
import {
  buildFeedbackRecord,
  type FeedbackRecord,
  type FeedbackRequest,
  type FeedbackResult,
} from './record';
import { checkWorkFolder, FlowFailure, openRunFolder } from './work-folder';

/** A run whose page sends nothing for this long has lost its page; each progress message restarts it. */
export const PAGE_SILENCE_LIMIT_MS = 5 * 60_000;
export const NO_ANSWER = 'the feedback page did not answer';
export const PAGE_CRASHED = 'the feedback page crashed';
export const WINDOW_GONE = 'the feedback window was destroyed';

/** The feedback page, in the `7za` folder beside the main-process script. */
export function defaultPagePath(): string {
  return path.join(__dirname, '7za', 'feedback.html');
}

export interface FeedbackFlowOptions {
  /** The application information record, held by reference: a patch refreshes it in place. */
  appInfo: Pick<AppInfo, 'name'>;
  /** The service's settings lookup. */
  getProductConfig: (key: string) => unknown;
  /**
   * The log folder that the host bound the service with. The settings' `logfile` is not asked: a
   * page may store any folder there, and the page packs and sends what this names. Without it no log
   * folder is known.
   */
  logFolder?: () => string;
  /** Where progress goes to the pages: the local message server. */
  events: EventPoster;
  pagePath?: string;
  mac?: () => string;
  now?: () => Date;
  silenceLimitMs?: number;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class FeedbackFlow {
  private win: BrowserWindow | null = null;
  /** Settles when the window's page has finished its first load; rejects when it cannot load. */
  private loaded: Promise<void> = Promise.resolve();
  private readonly pagePath: string;

  constructor(private readonly options: FeedbackFlowOptions) {
    this.pagePath = options.pagePath ?? defaultPagePath();
  }

  /**
   * One feedback. Gives nothing once the page reports success; fails with the page's error value when
   * it reports failure, and with a FlowFailure for a failure of the flow itself.
   */
  async run(request: FeedbackRequest): Promise<void> {
    const folder = checkWorkFolder(
      ownValue(request, 'feedbackPath'),
      this.options.getProductConfig('tempPath'),
    );
    if (!isRecord(ownValue(request, 'feedback'))) {
      throw new FlowFailure('the feedback request carries no feedback');
    }
    const win = this.window();
    const appName = this.options.appInfo.name;
    const mac = this.options.mac?.() ?? getMAC();
    const logFolder = this.options.logFolder?.() ?? '';
    // The page is handed a folder of this run's own, never the requested one, which may hold anything.
    const own = openRunFolder(folder);
    try {
      const stamp = archiveTimeStamp(this.options.now?.() ?? new Date());
      const zipFile = path.join(folder.temp, `${stamp}-feedback.zip`);
      console.log('[FB] zip file:', zipFile);
      const record = buildFeedbackRecord({
        request,
        appName,
        mac,
        zipFile,
        feedbackPath: own.path,
        appLogPath: logFolder,
        // The address as the configuration list or the host set it last, read at each run.
        feedbackUrl: read('feedbackUrl') ?? '',
      });
      return await this.exchange(win, record);
    } finally {
      own.remove();
    }
  }

  /** The service's operation behind "ps-feedback": nothing on success, the failure object otherwise. */
  async feedback(request: FeedbackRequest): Promise<FeedbackResult> {
    try {
      await this.run(request);
      return undefined;
    } catch (failure) {
      console.log('feedback error', failure);
      return { error: true, errorMsg: failure instanceof Error ? failure.message : failure };
    }
  }

  /** The hidden feedback window, made on first use and kept; made again only once it is gone. */
  private window(): BrowserWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const win = new BrowserWindow({
      title: 'FeedBack',
      width: 800,
      height: 600,
      show: false,
      // The page packs and uploads with Node. It is our own local file, so web security stays on.
      webPreferences: {
        nodeIntegration: true,
        contextIsolation: false,
        webviewTag: true,
        plugins: true,
        webSecurity: true,
      },
    });
    this.win = win;
    const forget = () => {
      if (this.win === win) this.win = null;
    };
    win.on('closed', forget);
    // A crashed page is of no further use: the next feedback gets a new window.
    win.webContents.on('render-process-gone', () => {
      forget();
      setImmediate(() => win.isDestroyed() || win.destroy());
    });
    this.loaded = win.loadURL(pathToFileURL(this.pagePath).href).catch((error: unknown) => {
      forget();
      // Once the waiting runs have heard why: destroying the window first would tell them otherwise.
      setImmediate(() => win.isDestroyed() || win.destroy());
      throw new FlowFailure(`the feedback page could not be loaded: ${describe(error)}`);
    });
    // Each run reports a failed load itself; the promise must not count as unhandled meanwhile.
    this.loaded.catch(() => undefined);
    return win;
  }

  /** Sends the record once the page has loaded and waits for its answer, with this run's listeners. */
  private exchange(win: BrowserWindow, record: FeedbackRecord): Promise<void> {
    const contents: WebContents = win.webContents;
    const { events } = this.options;
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let timer: NodeJS.Timeout | undefined;
      const silenceLimit = this.options.silenceLimitMs ?? PAGE_SILENCE_LIMIT_MS;
      const onSilence = () => {
        end(() => reject(new FlowFailure(NO_ANSWER)));
        // A page that is slow rather than gone would go on uploading for a run that nobody waits for.
        // The run is named by its folder, which no other run shares: the page's other runs go on.
        if (!contents.isDestroyed())
          contents.send(FeedbackWindowChannels.FeedbackCancel, record.feedbackPath);
      };
      const restartClock = () => {
        clearTimeout(timer);
        timer = setTimeout(onSilence, silenceLimit);
      };
      // Only the feedback window's page speaks on these channels; any other sender is ignored.
      const fromPage = (event: IpcMainEvent) => event.sender === contents;
      const onProgress = (event: IpcMainEvent, value: unknown) => {
        if (!fromPage(event)) return;
        restartClock();
        events.postEvent(FeedbackProgress, { progress: value });
      };
      const onSucceed = (event: IpcMainEvent) => {
        if (fromPage(event)) end(resolve);
      };
      const onError = (event: IpcMainEvent, value: unknown) => {
        if (fromPage(event)) end(() => reject(value));
      };
      const onGone = () => end(() => reject(new FlowFailure(PAGE_CRASHED)));
      const onDestroyed = () => end(() => reject(new FlowFailure(WINDOW_GONE)));
      const end = (settle: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        ipcMain.removeListener(FeedbackProgress, onProgress);
        ipcMain.removeListener(FeedbackWindowChannels.FeedbackSucceed, onSucceed);
        ipcMain.removeListener(FeedbackWindowChannels.FeedbackError, onError);
        contents.removeListener('render-process-gone', onGone);
        contents.removeListener('destroyed', onDestroyed);
        settle();
      };
      ipcMain.on(FeedbackProgress, onProgress);
      ipcMain.on(FeedbackWindowChannels.FeedbackSucceed, onSucceed);
      ipcMain.on(FeedbackWindowChannels.FeedbackError, onError);
      contents.on('render-process-gone', onGone);
      contents.on('destroyed', onDestroyed);
      restartClock();
      this.loaded.then(
        () => {
          if (ended) return;
          if (contents.isDestroyed()) onDestroyed();
          else contents.send(FeedbackWindowChannels.Feedback, record);
        },
        (failure: unknown) => end(() => reject(failure)),
      );
    });
  }
}
