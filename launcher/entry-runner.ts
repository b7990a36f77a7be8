// Runs the host application's entry through the native loader module, with the application's module
// folder added to every module look-up, and recovers from a patch that left a module or the entry out.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { app, dialog } from 'electron';
import { plainFs } from '../core/platform';
import { logger } from '../core/globals';
import type { BootResult } from '../core/types';
import { RELAUNCH_MARK, isRecoveryRelaunch } from './recovery-relaunch';

export interface RunnerContext {
  /** The launcher's folder: app/, where native/protect.node lies. */
  launcherDir: string;
  /** The entry runner's own module, on whose behalf loads fall back. */
  self: NodeJS.Module;
}

interface ProtectModule {
  execute?: (entryPath: string) => unknown;
}

type LoadFn = (request: string, parent: NodeJS.Module | null | undefined, isMain: boolean) => unknown;

const loader = Module as unknown as { _load: LoadFn };
const hookedFolders = new Set<string>();

function addPath(mod: NodeJS.Module, folder: string): void {
  if (!mod.paths.includes(folder)) mod.paths.push(folder);
}

function isMissingModule(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Cannot find module');
}

// The native loader's codes for an entry file that is there but cannot be run: not a packed entry, or
// not readable at all.
const UNREADABLE_ENTRY: ReadonlySet<unknown> = new Set(['ERR_PROTECT_BAD_ENTRY', 'ERR_PROTECT_UNREADABLE']);

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * What a failed entry calls for. A missing module, the missing entry file among them, and an entry of
 * the hot-update copy that is no sound packed entry (an install cut short, a bad archive) are cured by
 * running the installed directory again; anything else a restart would only repeat.
 */
function recovery(boot: BootResult, error: unknown): 'restart' | 'stop' {
  if (isMissingModule(error)) return 'restart';
  const code = (error as { code?: unknown } | null)?.code;
  return UNREADABLE_ENTRY.has(code) && isInside(boot.entry, boot.appDataAppIdDir) ? 'restart' : 'stop';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes every later load, the host's included, find modules in `folder`. Stays for the process. */
export function installLookupHook(folder: string, self: NodeJS.Module): void {
  if (hookedFolders.has(folder)) return;
  hookedFolders.add(folder);
  const original = loader._load;
  loader._load = function load(request, parent, isMain) {
    if (parent) addPath(parent, folder);
    addPath(self, folder);
    try {
      return original.call(this, request, parent ?? self, isMain);
    } catch (error) {
      // Only a failed look-up is retried: a module whose own code threw must not run a second time.
      if (!parent || parent === self || (error as { code?: string }).code !== 'MODULE_NOT_FOUND') throw error;
      return original.call(this, request, self, isMain);
    }
  };
}

export function execute(entry: string, { launcherDir, self }: RunnerContext): void {
  const modulesDir = path.join(path.dirname(path.dirname(entry)), 'node_modules');
  if (!fs.existsSync(modulesDir)) logger().info('error, appModules dir: ', modulesDir, ', not exists');
  installLookupHook(modulesDir, self);

  const nativeFile = path.join(launcherDir, 'native', 'protect.node');
  if (!fs.existsSync(nativeFile)) logger().info('error, protect.node: ', nativeFile, ', not exists');
  const protect = self.require(nativeFile) as ProtectModule | undefined;
  logger().info('[B] protect:', protect ? typeof protect.execute : 'no execute');
  // Without a loader that runs the entry nothing would ever run: that is a failure like any other.
  if (typeof protect?.execute !== 'function') throw new Error(`${nativeFile} offers no execute`);
  protect.execute(entry);
}

/**
 * Removes the hot-update copy, then the patch directory; false when a removal failed. Only a folder of
 * the user data directory is ever removed: the copy's path comes from an application id, and one that
 * led elsewhere must not take other programs' data with it.
 */
export function removePatch(appDataAppIdDir: string): boolean {
  let removed = true;
  try {
    const userData = path.resolve(app.getPath('userData'));
    if (path.dirname(path.resolve(appDataAppIdDir)) !== userData) {
      throw new Error(`${appDataAppIdDir} is not a folder of the user data directory ${userData}`);
    }
    const files = plainFs();
    files.rmSync(appDataAppIdDir, { recursive: true, force: true });
    files.rmSync(path.join(path.dirname(appDataAppIdDir), 'patch'), { recursive: true, force: true });
  } catch (error) {
    logger().warn('[B] can not remove patch:', error);
    removed = false;
  }
  logger().warn('[B] patch removed: ', removed, '.');
  return removed;
}

/** Ends the process with the failure in the error box, as a start-up that stopped does. */
function stop(error: unknown): void {
  try {
    dialog.showErrorBox('Error', failureText(error));
  } finally {
    app.exit(1);
  }
}

function restart(boot: BootResult, error: unknown): void {
  if (isRecoveryRelaunch()) {
    logger().error('[B] the entry still fails after the restart, giving up.');
    stop(error);
    return;
  }
  logger().warn('[B] will remove patch and restart.');
  removePatch(boot.appDataAppIdDir);
  app.relaunch({ args: [...process.argv.slice(1), RELAUNCH_MARK] });
  app.exit(0);
}

export function runApp(boot: BootResult, context: RunnerContext): void {
  const { entry, isEncrypted } = boot;
  logger().info(
    '[B] run app at [PRO MODE], entry: ',
    entry,
    ', exists: ',
    fs.existsSync(entry),
    ', isEncrypted: ',
    isEncrypted,
    '.',
  );
  try {
    execute(entry, context);
  } catch (error) {
    logger().error('[B] failed runApp entry:', error);
    if (recovery(boot, error) === 'restart') {
      restart(boot, error);
    } else {
      logger().warn('[B] other error, there is nothing we can do.');
      // Staying up would hold the single-instance lock without a window: every later start would end
      // at the lock and the user could never start the application again.
      stop(error);
    }
  }
}
