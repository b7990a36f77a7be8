// Start-up: single instance, directories and log, the application directory and its record, then, once
// the shell is ready, the message server, the product-support service, the loader window and the
// hot patch.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import * as electron from 'electron';
import { app, dialog, powerMonitor, session, type Session } from 'electron';
import { ProductSupport } from '../service/product-support';
import { FeedbackFlow } from '../feedback/flow';
import { UserTrace } from '../trace/user-trace';
import {
  appDirPaths,
  applyRefresh,
  buildAppInfo,
  type AppDirPaths,
  chooseAppDir,
  getPKG,
  loadAppConfig,
  pendingCopyRemoval,
  refreshPackage,
} from './app-info';
import { HotPatch, recoverInterruptedInstall } from './hot-patch';
import { logger, publish, read } from '../core/globals';
import { MessageServer } from './message-server';
import { isRecoveryRelaunch, skipPatchInstall } from './recovery-relaunch';
import type { AppInfo, BootResult, FeedbackSenderParts } from '../core/types';
import { configAppLog } from '../core/utils';
import { VersionUpdater } from './version-updater';

export { pendingCopyRemoval } from './app-info';

const IPC_ERROR = 'init ipc error.';

const POWER_EVENTS: ReadonlyArray<readonly [string, string]> = [
  ['lock-screen', '[PowerMonitor]The system is about to lock the screen!'],
  ['on-ac', '[PowerMonitor]The system changes to AC power!'],
  ['on-battery', '[PowerMonitor]The system changes to battery power!'],
  ['resume', '[PowerMonitor]The system is resuming!'],
  ['shutdown', '[PowerMonitor]The system is about to reboot or shut down!'],
  ['suspend', '[PowerMonitor]The system is suspending!'],
  ['unlock-screen', '[PowerMonitor]The systems screen is unlocked!'],
  ['user-did-become-active', '[PowerMonitor]A login session is activated!'],
  ['user-did-resign-active', '[PowerMonitor]A login session is deactivated!'],
];

/** What the steps after the shell's readiness work on. */
interface StartupContext {
  appInfo: AppInfo;
  appDir: string;
  hotDir: string;
}

/** Copies <appDir>/WidevineCdm into the user data directory when it has none yet. */
export async function copyWidevine(appDir: string, userData: string): Promise<void> {
  const source = path.join(appDir, 'WidevineCdm');
  const target = path.join(userData, 'WidevineCdm');
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  // Copy beside the target and rename, so an interrupted copy never looks like a finished one.
  const staging = `${target}.partial`;
  await fs.promises.rm(staging, { recursive: true, force: true });
  await fs.promises.cp(source, staging, { recursive: true });
  await fs.promises.rename(staging, target);
}

/** The feed hook: keeps the update feed address on the process for whoever serves the feed. */
function setFeedUrl(feed: unknown): void {
  (process as unknown as { updateFeedUrl?: string }).updateFeedUrl = typeof feed === 'string' ? feed : '';
}

function getSession(): Session {
  return session.defaultSession;
}

function logComponents(): void {
  const components = (electron as unknown as { components?: { whenReady?: unknown } }).components;
  logger().info('[M] components:', components ? typeof components.whenReady : 'not found.');
}

/** Where the installed application directory's name comes from, for a line that finds it missing. */
interface InstalledDirOrigin {
  appId: string;
  packageFile: string;
  resources: string;
}

function logMissing(appDir: string, paths: AppDirPaths, origin: InstalledDirOrigin): void {
  if (!fs.existsSync(appDir)) {
    // A launcher built for another product looks for a folder that this install does not have.
    logger().info(
      'error, app dir: ',
      appDir,
      ', not exists',
      `(the installed application directory: the folder named after the appId "${origin.appId}" of ` +
        `${origin.packageFile} in the resources directory ${origin.resources})`,
    );
  }
  const checks: Array<[string, string]> = [
    ['error, native dir: ', paths.nativePath],
    ['error, resource dir: ', paths.resourcePath],
  ];
  for (const [text, dir] of checks) {
    if (!fs.existsSync(dir)) logger().info(text, dir, ', not exists');
  }
}

/**
 * Makes the user data directory the user's alone. The single-instance lock may have made it before
 * start-up named it, with the process's default mode, and an earlier release may have left it open.
 * Gives the failure, for the log once there is one; a mode that cannot be set stops nothing.
 */
function keepToUser(dir: string): unknown {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return null;
  } catch (error) {
    return error;
  }
}

/** Failures that the step which met them has printed already; stopping must not print them again. */
const printed = new WeakSet<object>();

function printedAlready(failure: Error): Error {
  printed.add(failure);
  return failure;
}

function readPackageRecord(launcherDir: string): { name: string; appId: string; packageFile: string } {
  try {
    return { ...getPKG(launcherDir), packageFile: path.join(launcherDir, 'package.json') };
  } catch (error) {
    // getPKG has written it to the console.
    if (error instanceof Error) printedAlready(error);
    throw error;
  }
}

/** Steps up to the copy step; null when this process is a second instance. */
async function beforeReady(launcherDir: string): Promise<StartupContext | null> {
  publish('getSession', getSession);
  if (!app.requestSingleInstanceLock()) return null;

  const { name, appId, packageFile } = readPackageRecord(launcherDir);
  const appData = path.join(app.getPath('appData'), name);
  app.setName(name);
  app.setPath('userData', appData);
  const privacyFailure = keepToUser(appData);
  const hotDir = path.join(appData, appId);
  console.log('[M] Reset name to: ', name, ', reset userData to: ', appData, ', appDataAppIdDir: ', hotDir);

  const logPath = path.join(appData, 'Logs');
  publish('logger', configAppLog(logPath, name));
  if (privacyFailure) logger().warn('[M] user data directory mode not set:', appData, privacyFailure);

  const fields = {
    appData,
    appDocuments: path.join(app.getPath('documents'), name),
    appPictures: path.join(app.getPath('pictures'), name),
    tempPath: path.join(app.getPath('temp'), name),
    logPath,
  };

  try {
    app.commandLine.appendSwitch('--no-sandbox');
  } catch (error) {
    logger().error('appendSwitch error:', error);
  }
  logComponents();

  const resources = (process as unknown as { resourcesPath?: string }).resourcesPath ?? '';
  // An install cut short must not decide the choice: the copy is then the old one or the whole new one.
  // After a failed entry no patch is put in place, a staged one neither.
  recoverInterruptedInstall(appData, hotDir, !isRecoveryRelaunch());
  const appDir = chooseAppDir(path.join(resources, appId), hotDir);
  const paths = appDirPaths(appDir);
  logMissing(appDir, paths, { appId, packageFile, resources });
  const { record, failure } = loadAppConfig(paths.appConfigPath);
  // Stop at the cause: without a record, the service's own check would report only a missing appId.
  // Reading the record has logged the failure.
  if (!record) throw printedAlready(failure);
  if (record.appId !== appId) {
    // Start-up finds the directories by the package record's appId, the hot patch and the trace by the
    // application record's: a product whose two differ would look for its copy in two places.
    logger().warn(
      `[M] appId "${record.appId}" of ${paths.appConfigPath} differs from appId "${appId}" of the package ` +
        `record ${packageFile}: this run finds the installed application directory and the hot-update ` +
        `copy by "${appId}" (the package record's); the hot patch and the usage trace use ` +
        `"${record.appId}" (the application record's)`,
    );
  }
  const appInfo = buildAppInfo(record, fields, paths);
  publish('appInfo', appInfo);

  await copyWidevine(appDir, appData);
  return { appInfo, appDir, hotDir };
}

function logPowerEvents(): void {
  for (const [event, line] of POWER_EVENTS) {
    powerMonitor.on(event as 'suspend', () => logger().info(line));
  }
}

/** Ends the process when the message server cannot listen; nothing else may run after it. */
function quitForIpc(): void {
  logger().error('[M] Error, quit app:', IPC_ERROR);
  dialog.showErrorBox('Error', IPC_ERROR);
  app.exit(-1);
}

async function startIpc(): Promise<MessageServer | null> {
  const ipc = new MessageServer();
  publish('IPC', ipc);
  try {
    return (await ipc.init()) === true ? ipc : null;
  } catch (error) {
    logger().error('[M] init ipc failed:', error);
    return null;
  }
}

/** Steps once the shell is ready; null after the fatal path. */
async function afterReady({ appInfo, appDir, hotDir }: StartupContext): Promise<BootResult | null> {
  setFeedUrl(appInfo.feed);
  logPowerEvents();
  const ipc = await startIpc();
  if (!ipc) {
    quitForIpc();
    return null;
  }
  logger().info('IPC inited.');
  const service = ProductSupport.init({
    appInfo,
    createTraceClient: (info: AppInfo) => new UserTrace(info),
    createFeedbackSender: (parts: FeedbackSenderParts) => new FeedbackFlow(parts),
  });
  logger().info('Product support inited.');
  logger().info('Bootstrap view show:', await service.showBootstrapView());

  const updater = new VersionUpdater(appInfo, { product: service, events: ipc });
  const hotPatch = new HotPatch(updater, {
    appIdDir: hotDir,
    loader: service,
    events: ipc,
    beforeWrite: pendingCopyRemoval(),
  });
  const installed = isRecoveryRelaunch() ? skipPatchInstall() : await hotPatch.installPatchIfNeed();
  logger().info('check patch install:', installed);
  let dirInForce = appDir;
  if (installed === 'patchUpdateOk') {
    dirInForce = hotDir;
    const refreshed = refreshPackage(hotDir);
    if (refreshed) applyRefresh(appInfo, refreshed);
  }
  updater.setPatchHelper(hotPatch);
  service.setUpdater(updater);
  return { entry: path.join(dirInForce, 'main', 'main.data'), isEncrypted: true, appDataAppIdDir: hotDir };
}

async function startUp(launcherDir: string): Promise<BootResult | null> {
  const context = await beforeReady(launcherDir);
  if (!context) {
    app.exit(0);
    return null;
  }
  app.once('window-all-closed', () => console.log('window-all-closed, just do nothing'));
  await app.whenReady();
  return afterReady(context);
}

/**
 * A start-up that stopped must not stay up holding the lock without ever running the host. The failure
 * is printed once: the log writes to the terminal as well, so only a failure met before the log exists
 * goes to standard error.
 */
function stopAfterFailure(error: unknown): void {
  if (!(error instanceof Error && printed.has(error))) {
    const log = read('logger');
    if (log) log.error('[M] start-up failed:', error);
    else {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      process.stderr.write(`[M] start-up failed: ${text}${os.EOL}`);
    }
  }
  dialog.showErrorBox('Error', error instanceof Error ? error.message : String(error));
  app.exit(1);
}

/**
 * Runs start-up once and gives the boot result. A second instance, the fatal path and a start-up that
 * stopped never give one.
 */
export function bootstrap(launcherDir: string = __dirname): Promise<BootResult> {
  return new Promise((resolve) => {
    startUp(launcherDir).then((result) => {
      if (result) resolve(result);
    }, stopAfterFailure);
  });
}
