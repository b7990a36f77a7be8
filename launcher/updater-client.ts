// The auto-update client. Under real Electron it is electron-updater's updater for the platform; in the
// development shell (and in tests) it is electron-updater's own BaseUpdater with an app adapter over the
// shell's emulation and a Node HTTP executor, so check, download, progress, cancellation and the sha512
// test are electron-updater's in both cases. Only the install differs: the shell has no installer to run,
// so installing relaunches the application.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { RequestOptions } from 'node:http';
import { app, autoUpdater as shellAutoUpdater } from 'electron';
import type { DownloadOptions, HttpExecutor } from 'builder-util-runtime';
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';
import { updateClientKind, type UpdateClientKind } from '../core/platform';
import { versionCompare } from '../core/utils';
import { replaceFileSync } from '../core/utils/replace-file';
import { boundFeedReads, type BoundableExecutor } from './feed-reads';
import { updateRuntime } from './update-runtime';

export type UpdateClient = AppUpdater;

export interface UpdateClientOptions {
  /**
   * The version that counts as running: the application record's, not the shell's. Any dotted version
   * will do; the client gets its semver form (`semverForm`).
   */
  version: string;
  /** Names the updater's cache folder. */
  name: string;
  /** The user data directory; the updater keeps its configuration and cache below it. */
  userDataPath: string;
}

// semver.org's own pattern for a version, without electron-updater's looser extras ("v1.2.3", "=1.2.3").
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
const DOTTED = /^\d+(?:\.\d+)*$/;

function isSemver(version: unknown): boolean {
  return typeof version === 'string' && SEMVER.test(version);
}

/**
 * The semver form of a dotted version, which electron-updater insists on: a semver version as it is;
 * otherwise its numbers, missing ones as 0 ("2.0" -> "2.0.0", "7" -> "7.0.0", "1.05.4" -> "1.5.4") and
 * those past the third as build metadata ("1.5.4.1" -> "1.5.4+1"). Null for anything else ("1.x").
 * Build metadata takes no part in semver's order; where either side is not semver, the layer's own
 * rule decides instead (`useOwnOrderWhereNotSemver`).
 */
export function semverForm(version: unknown): string | null {
  if (typeof version !== 'string') return null;
  if (isSemver(version)) return version;
  if (!DOTTED.test(version)) return null;
  const [major, minor = '0', patch = '0', ...rest] = version.split('.').map((part) => String(BigInt(part)));
  return `${major}.${minor}.${patch}` + (rest.length > 0 ? `+${rest.join('.')}` : '');
}

interface AvailabilityHooks {
  isUpdateAvailable(info: UpdateInfo): Promise<boolean>;
}

/**
 * electron-updater decides whether a release is an update (and so may be downloaded) by semver alone, and
 * refuses a feed version that is not semver. Where the running or the offered version is a dotted
 * version that is not semver, the layer's own version order decides, so that the client agrees with the checker; the client's two
 * hooks (supported system, roll-out) still have their say.
 */
function useOwnOrderWhereNotSemver(updater: AppUpdater, running: string): void {
  const target = updater as unknown as AvailabilityHooks;
  const bySemver = target.isUpdateAvailable.bind(updater);
  target.isUpdateAvailable = async (info) => {
    // A feed version that is no dotted version at all stays electron-updater's to refuse.
    if ((isSemver(running) && isSemver(info.version)) || semverForm(info.version) === null) {
      return bySemver(info);
    }
    if (versionCompare(info.version, running) <= 0) return false;
    return (await updater.isUpdateSupported(info)) && (await updater.isUserWithinRollout(info));
  };
}

// electron-updater reads its cache folder name from app-update.yml; the layer sets the feed itself, so
// the file only carries what the download needs.
function writeUpdateConfig(options: UpdateClientOptions): string {
  const dir = path.join(options.userDataPath, 'updater');
  // The user data directory is the user's alone, and so is what the layer writes into it.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'app-update.yml');
  const temporary = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temporary, `updaterCacheDirName: ${JSON.stringify(`${options.name}-updater`)}\n`, {
    mode: 0o600,
  });
  fs.renameSync(temporary, file);
  return file;
}

type TrackedRequestOptions = RequestOptions & { [TRACK]?: (request: http.ClientRequest) => void };
const TRACK = Symbol('track-request');

/**
 * electron-updater keeps its staging id in `.updaterId` under the user data directory and writes it
 * with the process's default mode, readable to all. Made here first, the user's alone (and an older
 * one tightened), the library finds a valid id and leaves the file as it is.
 */
function prepareStagingId(userDataPath: string): void {
  const file = path.join(userDataPath, '.updaterId');
  try {
    if (updateRuntime().UUID.check(fs.readFileSync(file, 'utf8'))) {
      fs.chmodSync(file, 0o600);
      return;
    }
  } catch {
    // Missing or unreadable: made afresh below.
  }
  try {
    replaceFileSync(file, crypto.randomUUID());
  } catch {
    // The library then makes one itself; a check must not fail for its roll-out id.
  }
}

/** builder-util-runtime's executor over Node's http and https, with downloads that a token cancels. */
export interface NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  download(url: URL, destination: string, options: DownloadOptions): Promise<string>;
}

// The class extends the runtime's, so it is made when the first executor is.
let NodeHttpExecutorClass: (new () => NodeHttpExecutor) | null = null;

export function createNodeHttpExecutor(): NodeHttpExecutor {
  NodeHttpExecutorClass ??= defineNodeHttpExecutor();
  return new NodeHttpExecutorClass();
}

function defineNodeHttpExecutor(): new () => NodeHttpExecutor {
  const { HttpExecutor, configureRequestOptions, configureRequestUrl } = updateRuntime();
  return class extends HttpExecutor<http.ClientRequest> implements NodeHttpExecutor {
    override createRequest(options: TrackedRequestOptions, callback: (response: unknown) => void) {
      const request = (options.protocol === 'http:' ? http : https).request(options, callback);
      options[TRACK]?.(request);
      return request;
    }

    download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
        let current: http.ClientRequest | null = null;
        const requestOptions: TrackedRequestOptions = { headers: options.headers ?? undefined };
        requestOptions[TRACK] = (request) => (current = request);
        configureRequestUrl(url, requestOptions);
        configureRequestOptions(requestOptions);
        onCancel(() => current?.destroy());
        this.doDownload(
          requestOptions,
          {
            destination,
            options,
            onCancel,
            callback: (error) => (error == null ? resolve(destination) : reject(error)),
            responseHandler: null,
          },
          0,
        );
      });
    }
  };
}

class ShellAppAdapter implements AppAdapter {
  readonly isPackaged = true;
  readonly appUpdateConfigPath: string;
  readonly baseCachePath: string;
  constructor(private readonly options: UpdateClientOptions) {
    this.appUpdateConfigPath = writeUpdateConfig(options);
    this.baseCachePath = path.join(options.userDataPath, 'updater');
  }
  get version() {
    return this.options.version;
  }
  get name() {
    return this.options.name;
  }
  get userDataPath() {
    return this.options.userDataPath;
  }
  whenReady() {
    return app.whenReady();
  }
  relaunch() {
    app.relaunch();
  }
  quit() {
    app.quit();
  }
  onQuit(handler: (exitCode: number) => void) {
    app.once('quit', (_event: unknown, exitCode: number) => handler(exitCode));
  }
}

// electron-updater, with everything it brings along, costs start-up more than the rest of the main
// process's modules together; it is loaded when the first client is made, which a product without a
// feed never does.
type ElectronUpdaterModule = typeof import('electron-updater');
let loaded: ElectronUpdaterModule | null = null;
function electronUpdater(): ElectronUpdaterModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('electron-updater') as ElectronUpdaterModule;
  return loaded;
}

function createShellUpdater(options: UpdateClientOptions): AppUpdater {
  /** electron-updater's updater for the development shell; its install relaunches the application. */
  class ShellUpdater extends electronUpdater().BaseUpdater {
    constructor(options: UpdateClientOptions) {
      super(null, new ShellAppAdapter(options));
      (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor =
        boundFeedReads(createNodeHttpExecutor());
    }

    protected override doDownloadUpdate(downloadUpdateOptions: DownloadUpdateOptions) {
      const { provider, info } = downloadUpdateOptions.updateInfoAndProvider;
      const fileInfo = provider.resolveFiles(info)[0];
      const executor = (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor;
      return this.executeDownload({
        fileExtension: path.extname(fileInfo.url.pathname).slice(1) || 'bin',
        fileInfo,
        downloadUpdateOptions,
        task: (destination: string, options: DownloadOptions) =>
          executor.download(fileInfo.url, destination, options),
      });
    }

    protected override doInstall(options: InstallOptions): boolean {
      this._logger.info(`Install in the development shell: relaunch ${options.isForceRunAfter}`);
      if (options.isForceRunAfter) this.app.relaunch();
      return true;
    }

    // BaseUpdater's own version reaches for require('electron') inside electron-updater, which only the
    // shell's module hook resolves; this one uses the emulation that this module imported.
    override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
      this._logger.info('Install on explicit quitAndInstall');
      if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) {
        setImmediate(() => {
          shellAutoUpdater.emit('before-quit-for-update');
          this.app.quit();
        });
      } else {
        this.quitAndInstallCalled = false;
      }
    }
  }
  return new ShellUpdater(options);
}

function createElectronUpdater(
  kind: Exclude<UpdateClientKind, 'shell'>,
  options: UpdateClientOptions,
): AppUpdater {
  // Loaded only under Electron: both modules reach for Electron's own API.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ElectronAppAdapter } = require('electron-updater/out/ElectronAppAdapter');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ElectronHttpExecutor } = require('electron-updater/out/electronHttpExecutor');
  const configPath = writeUpdateConfig(options);
  // The shell's own version is the launcher's; the running application version is the record's.
  const adapter = Object.create(new ElectronAppAdapter(), {
    version: { get: () => options.version },
    appUpdateConfigPath: { get: () => configPath },
    userDataPath: { get: () => options.userDataPath },
  }) as AppAdapter;
  const { AppImageUpdater, MacUpdater, NsisUpdater } = electronUpdater();
  const Updater = kind === 'nsis' ? NsisUpdater : kind === 'mac' ? MacUpdater : AppImageUpdater;
  const updater = new Updater(undefined, adapter);
  (updater as unknown as { httpExecutor: unknown }).httpExecutor = boundFeedReads(
    new ElectronHttpExecutor((authInfo: unknown, callback: unknown) =>
      updater.emit('login', authInfo as never, callback as never),
    ) as BoundableExecutor,
  );
  return updater;
}

/**
 * The platform's auto-update client: current version the semver form of `options.version`, nothing
 * else set yet. Throws when the version has no semver form.
 */
export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const version = semverForm(options.version);
  if (version === null) throw new Error(`not a dotted version: ${JSON.stringify(options.version)}`);
  const clientOptions = { ...options, version };
  prepareStagingId(options.userDataPath);
  const kind = updateClientKind();
  const updater =
    kind === 'shell' ? createShellUpdater(clientOptions) : createElectronUpdater(kind, clientOptions);
  useOwnOrderWhereNotSemver(updater, options.version);
  return updater;
}
