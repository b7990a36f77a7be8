// The trace protocol's records. Member order here is the order on the wire: JSON.stringify keeps the
// order in which members are set and leaves out members whose value is undefined.

/** The version of every message. */
export const PROTOCOL_VERSION = 2;

/** The trace configuration record, as the configuration service and usertraceconfig.json give it. */
export type TraceConfig = Record<string, unknown>;

/** What the client starts from; host_ip and host_port stay absent until a record is loaded. */
export const DEFAULT_TRACE_CONFIG: Readonly<TraceConfig> = Object.freeze({
  host_ip: undefined,
  host_port: undefined,
  is_calc_duration: true,
  cache_event_count: 5,
  is_module_disable: false,
  is_send_heartbeat: true,
  heartbeat_freq: 30,
  is_trace_video_download: true,
});

export interface TraceModuleInfo {
  app_identifier: unknown;
  version_number: unknown;
  build_number: unknown;
  device_identifier: string;
  session_identifier: string;
  is_config_loaded: boolean;
  is_disconnected: boolean;
}

export interface TraceTarget {
  appIdentifier: unknown;
  userIdentifier: string;
  userAccountType: string;
  deviceIdentifier: string;
  versionNumber: unknown;
  buildNumber: unknown;
  sessionIdentifier: string;
}

export interface TraceEvent {
  type: string;
  /** ISO 8601 in UTC with milliseconds, 24 characters. */
  dateTime: string;
  content: unknown;
}

export interface SingleEventMessage {
  version: number;
  target: TraceTarget;
  event: TraceEvent;
}

export interface MultiEventMessage {
  version: number;
  target: TraceTarget;
  /** The JSON text of the list of events, not the list itself. */
  events: string;
}

/** What `postEventToServer` gives after a failed post; callers read only `error`. */
export interface PostFailure {
  error: true;
  errormsg: unknown;
  types: string;
}

/** The start record, the content of "BOOTSTRAP". */
export interface StartRecord {
  machineGUID: string;
  osArch: string;
  osType: string;
  osRelease: string;
  osHostname: string;
  osPlatform: string;
  osTotalmem: number;
  osFreemem: number;
  patch: unknown;
  drmHash: string;
  frontendHash: unknown;
  backendHash: string;
  internalVersion: unknown;
}

export interface FileVersionInfo {
  drmHash: string;
  frontendHash: unknown;
  backendHash: string;
}
