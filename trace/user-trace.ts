// The usage-trace client: a start record once the product's window is ready, a heartbeat, the host
// page's events, and at quit the tool statistics and a quit record kept in a cache for the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hasOwn, isRecord, isSet, ownValue, type Record_ } from '../common/records';
import { logger } from '../core/globals';
import type { StatusAnswer } from '../core/http';
import { platformId } from '../core/platform';
import type { AppInfo, AppLogger } from '../core/types';
import { getMAC } from '../core/utils';
import { readCachedEvents, readCachedMessage } from './cache-file';
import { heartbeatPeriodMs } from './heartbeat';
import { activeInterfaceMac } from './mac-lookup';
import { findMediaLibrary, sha1File } from './media-library';
import {
  DEFAULT_TRACE_CONFIG,
  PROTOCOL_VERSION,
  type FileVersionInfo,
  type MultiEventMessage,
  type PostFailure,
  type SingleEventMessage,
  type StartRecord,
  type TraceConfig,
  type TraceEvent,
  type TraceModuleInfo,
  type TraceTarget,
} from './messages';
import { POST_TIMEOUT_MS, postJsonText, traceServerUrl } from './post';
import { replaceFileSync } from '../core/utils/replace-file';

export const CACHE_FILE_NAME = 'tracemsg.json';
export const LOCAL_CONFIG_FILE_NAME = 'usertraceconfig.json';

export interface UserTraceOptions {
  /** The shell's resources directory, which holds the installed application directory; process.resourcesPath by default. */
  resourcesPath?: string;
  /** The active interface's MAC address text; systeminformation's default interface by default. */
  lookupMac?: () => Promise<string>;
  /** Where the client's lines go; the application log by default. */
  logger?: AppLogger;
  /** How long one post to the trace server may take. */
  postTimeoutMs?: number;
}

/** Copies `source`'s own members into `target` as plain data members, "__proto__" included. */
function assignOwn(target: Record_, source: Record_): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, {
      value: source[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

export class UserTrace {
  package: AppInfo;
  appData: string;
  /** ms since the epoch from which the quit record's duration counts. */
  appStartTime: number;
  protocolVersion: number;
  toolInfoData: Record_;
  traceMsgCachePath: string;
  heartbeatObj: ReturnType<typeof setInterval> | null;
  /** The loaded record as it came (the service's answer is taken without a check), or the defaults. */
  traceModuleConfig: unknown;
  traceModuleInfo: TraceModuleInfo;

  private readonly options: UserTraceOptions;

  constructor(appInfo: AppInfo, options: UserTraceOptions = {}) {
    this.options = options;
    this.package = appInfo;
    this.appData = appInfo.appData;
    this.appStartTime = Date.now();
    this.protocolVersion = PROTOCOL_VERSION;
    this.toolInfoData = {};
    this.traceMsgCachePath = '';
    this.heartbeatObj = null;
    this.traceModuleConfig = {};
    this.initModuleConfig();
    this.traceModuleInfo = {
      app_identifier: 'unknown',
      version_number: 'unknown',
      build_number: 'unknown',
      device_identifier: 'unknown',
      session_identifier: 'unknown',
      is_config_loaded: false,
      is_disconnected: true,
    };
  }

  private log(...items: unknown[]): void {
    (this.options.logger ?? logger()).info(...items);
  }

  private config(key: string): unknown {
    return ownValue(this.traceModuleConfig, key);
  }

  /** SHA-1 of the whole file as lowercase hex; null when the file does not exist. */
  hashFile(file: string): Promise<string | null> {
    return sha1File(file);
  }

  /** The start record's three hashes; fails when the media library exists but cannot be read. */
  async getFileVersionInfo(): Promise<FileVersionInfo> {
    const library = await findMediaLibrary(this.installedNativeDir());
    const drmHash = library === null ? null : await this.hashFile(library);
    const commit = this.package.commit;
    return {
      drmHash: drmHash ?? '',
      frontendHash: commit === undefined || commit === null ? '' : commit,
      backendHash: '',
    };
  }

  /** `native` of the installed application directory, never the hot-update copy. */
  private installedNativeDir(): string {
    const resources = this.options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
    const appId = this.package.appId;
    // appId becomes a path segment: one plain name, or no library at all.
    const plain = typeof appId === 'string' && appId !== '' && appId !== '.' && appId !== '..';
    if (!resources || !plain || /[/\\]/.test(appId)) return '';
    return path.join(resources, appId, 'native');
  }

  /** Sends the cache, starts the heartbeat and posts "BOOTSTRAP"; fails only when the media library cannot be read. */
  async firstTraceClient(machineGUID: string): Promise<void> {
    const loaded = this.traceModuleInfo.is_config_loaded;
    console.log('firstTraceClient: ', machineGUID, loaded);
    this.log('trace config loader: ', loaded);
    if (!loaded) return;
    await this.sendCacheFileDatas(this.traceMsgCachePath);
    this.startHeartbeat();
    const { drmHash, frontendHash, backendHash } = await this.getFileVersionInfo();
    const record: StartRecord = {
      machineGUID,
      osArch: os.arch(),
      osType: os.type(),
      osRelease: os.release(),
      osHostname: os.hostname(),
      osPlatform: platformId(),
      osTotalmem: os.totalmem(),
      osFreemem: os.freemem(),
      patch: this.package.patch,
      drmHash,
      frontendHash,
      backendHash,
      internalVersion: this.package.internalVersion,
    };
    await this.postTraceEvent('BOOTSTRAP', record);
  }

  /** Identity for this session: the record's ids, a new session UUID, the cache path, the device's MAC. */
  async init(): Promise<void> {
    const info = this.traceModuleInfo;
    try {
      info.app_identifier = this.package.appId;
      info.version_number = this.package.version;
      info.build_number = this.package.beta;
      info.session_identifier = crypto.randomUUID();
      this.traceMsgCachePath = path.join(this.appData, CACHE_FILE_NAME);
      info.device_identifier = (await this.macText()).split('-').join('');
    } catch (error) {
      this.log('[UT]init error:', error);
    }
  }

  private async macText(): Promise<string> {
    try {
      const mac = await (this.options.lookupMac ?? activeInterfaceMac)();
      console.log('[UT]get mac', null, mac);
      console.log('i get mac', mac);
      return mac;
    } catch (error) {
      console.log('[UT]get mac', error, null);
      const mac = getMAC();
      console.log('i get mac', mac);
      return mac;
    }
  }

  /** Takes usertraceconfig.json when it names a host and a port, else the service's answer, whole. */
  async loadConfig(answer: unknown): Promise<void> {
    let local: unknown;
    try {
      local = JSON.parse(await fs.promises.readFile(path.join(this.appData, LOCAL_CONFIG_FILE_NAME), 'utf8'));
    } catch {
      local = undefined;
    }
    let chosen: unknown;
    if (isSet(ownValue(local, 'host_ip')) && isSet(ownValue(local, 'host_port'))) {
      chosen = local;
    } else {
      this.log('[UT]local config load error.');
      console.log('[UT] loadSucceed: ', answer);
      chosen = answer;
    }
    console.log('loadSucceed: ', chosen);
    this.traceModuleConfig = chosen;
    this.traceModuleInfo.is_config_loaded = true;
  }

  getTargetInfo(): TraceTarget {
    const info = this.traceModuleInfo;
    return {
      appIdentifier: info.app_identifier,
      userIdentifier: '',
      userAccountType: '',
      deviceIdentifier: info.device_identifier,
      versionNumber: info.version_number,
      buildNumber: info.build_number,
      sessionIdentifier: info.session_identifier,
    };
  }

  initModuleConfig(): void {
    // Through JSON: a copy of its own, without the absent host_ip and host_port.
    this.traceModuleConfig = JSON.parse(JSON.stringify(DEFAULT_TRACE_CONFIG)) as TraceConfig;
  }

  /** One "ALIVE", past the gate; its outcome changes nothing. */
  async heartBeat(): Promise<void> {
    if (!isSet(this.config('is_send_heartbeat'))) return;
    await this.postEventToServer('ALIVE', new Date(), { descript: 'the user trace module is alive' });
  }

  /** (Re)starts the heartbeat: one "ALIVE" now, then one every period. */
  startHeartbeat(): void {
    if (this.heartbeatObj !== null) clearInterval(this.heartbeatObj);
    this.heartbeatObj = null;
    if (isSet(this.config('is_module_disable')) || !isSet(this.config('is_send_heartbeat'))) return;
    void this.heartBeat();
    this.heartbeatObj = setInterval(
      () => void this.heartBeat(),
      heartbeatPeriodMs(this.config('heartbeat_freq')),
    );
    // The heartbeat alone must not keep a quitting process alive.
    this.heartbeatObj.unref?.();
  }

  createMsgEvent(type: unknown, time: Date, content: unknown): TraceEvent {
    return { type: String(type), dateTime: time.toISOString(), content };
  }

  createMultiEventsMsgObj(events: unknown[]): MultiEventMessage {
    return { version: this.protocolVersion, target: this.getTargetInfo(), events: JSON.stringify(events) };
  }

  private async post(message: unknown): Promise<StatusAnswer> {
    const url = traceServerUrl(this.traceModuleConfig);
    if (url instanceof Error) throw url;
    return postJsonText(url, JSON.stringify(message), this.options.postTimeoutMs ?? POST_TIMEOUT_MS);
  }

  /** Posts a prepared message as it is; nothing after a failure. */
  async postMsgObjToServer(message: unknown): Promise<StatusAnswer | undefined> {
    try {
      return await this.post(message);
    } catch {
      this.log('[UT] post object fail:', message);
      return undefined;
    }
  }

  /** Posts a single-event message with the current target; the failure record after a failure. */
  async postEventToServer(type: unknown, time: Date, content: unknown): Promise<StatusAnswer | PostFailure> {
    const message: SingleEventMessage = {
      version: this.protocolVersion,
      target: this.getTargetInfo(),
      event: this.createMsgEvent(type, time, content),
    };
    try {
      return await this.post(message);
    } catch (error) {
      return { error: true, errormsg: error, types: JSON.stringify([String(type)]) };
    }
  }

  /** The posting gate: merges "TOOL_INFO", drops what may not go out, posts the rest. */
  async postTraceEvent(type: unknown, content?: unknown): Promise<void> {
    if (type === 'TOOL_INFO') {
      this.statisticToolInfoTrace(type, content);
      return;
    }
    const info = this.traceModuleInfo;
    if (!info.is_config_loaded || isSet(this.config('is_module_disable'))) return;
    if (info.is_disconnected && type !== 'BOOTSTRAP') return;
    const now = new Date();
    if (type === 'BOOTSTRAP') this.appStartTime = now.getTime();
    const answer = await this.postEventToServer(type, now, content);
    const failed = (answer as Partial<PostFailure>).error === true;
    if (failed) this.log('trace disconnect');
    info.is_disconnected = failed;
  }

  copyValueFromObject(target: unknown, source: unknown): unknown {
    if (isRecord(target) && isRecord(source)) assignOwn(target, source);
    return target;
  }

  /** Shallow merge of "TOOL_INFO" content into the statistics, in every state of the client. */
  statisticToolInfoTrace(type: unknown, content: unknown): void {
    if (type !== 'TOOL_INFO' || !isRecord(content)) return;
    for (const key of Object.keys(content)) {
      if (!hasOwn(this.toolInfoData, key)) assignOwn(this.toolInfoData, { [key]: {} });
      this.copyValueFromObject(this.toolInfoData[key], content[key]);
    }
  }

  /** Appends one event to the cache file, replacing it whole; throws when the file cannot be written. */
  saveDatasToCacheFile(type: unknown, content: unknown, cachePath: string): void {
    if (this.traceModuleInfo.is_disconnected) {
      this.log('[UT]will not save user trace data to cache because bootstrap data not sent.');
      return;
    }
    const now = new Date();
    const events = readCachedEvents(cachePath);
    events.push(this.createMsgEvent(type, now, content));
    replaceFileSync(cachePath, JSON.stringify(this.createMultiEventsMsgObj(events)));
    this.log('[UT]save usertrace msg in cache:', String(type));
  }

  /** Posts the previous run's cached message as it was saved, then empties the file whatever came of it; never fails. */
  async sendCacheFileDatas(cachePath: string): Promise<void> {
    if (cachePath === '' || !fs.existsSync(cachePath)) return;
    const cached = readCachedMessage(cachePath);
    if (cached) {
      await this.postMsgObjToServer(cached.message);
      this.log('[UT]sent ', cached.count, ' usertrace msg in cache');
    }
    try {
      replaceFileSync(cachePath, '');
    } catch (error) {
      // The start goes on: at worst the next start sends these events once more.
      this.log('[UT]empty cache file error:', error);
    }
  }

  saveToolTraceToCacheFile(): void {
    if (Object.keys(this.toolInfoData).length === 0) return;
    this.saveDatasToCacheFile('TOOL_INFO', this.toolInfoData, this.traceMsgCachePath);
  }

  saveQuitTraceToCacheFile(): void {
    this.saveDatasToCacheFile('QUIT', { duration: Date.now() - this.appStartTime }, this.traceMsgCachePath);
  }
}
