// The shared utilities, one module per concern.
export { configAppLog, LOG_FILE_NAME } from './log';
export {
  isPatchNewer,
  isPatchSet,
  isSystemVersionNotSupport,
  systemVersion,
  versionCompare,
  type PatchLevel,
} from './version';
export { archiveTimeStamp, getNowTime, sleep } from './time';
export { getMAC, NO_MAC } from './mac';
export { ciper, deciper } from './cipher';
export { CHILD_MAX_BUFFER, compress, extract, sevenZipPath } from './archive';
export {
  DOWNLOAD_INACTIVITY_LIMIT_MS,
  DOWNLOAD_MIN_SPEED,
  downloadUrlToPath,
  removeDownloadLeftovers,
  type DownloadOptions,
  type MinimumSpeed,
} from './download';
export { getMD5, getSize } from './files';
export { clipForLog, clipListForLog, headOf } from './log-clip';
