// Online configuration: the list of service addresses that the redirect service gives at each binding,
// and the two configuration queries that each ready report of the page starts.
import { logger } from '../core/globals';
import type { AppInfo, TraceClient } from '../core/types';
import { clipForLog, getNowTime } from '../core/utils';
import { isRecord } from '../common/records';
import { getText, parseBody, type QueryParams } from './online-get';

/** The service's fields that online configuration reads and writes. */
export interface OnlineService {
  appInfo: AppInfo;
  /**
   * While this is null, the list request goes out without a language.
   */
  configs: { get(key: string): unknown } | null;
  feedbackUrl: string;
  promoteUrl: string;
  /**
   * Empty means not known yet, and the trace query is then skipped.
   */
  usertraceConfigUrl: string;
  bugreportConfigUrl: string;
  /**
   * Written by the error-report query and by `getFeedbackConfig`; whichever runs last wins.
   */
  bugreportUrl: string;
  machineGUID: string;
  /**
   * When null, the trace configuration is still requested, but nothing receives it.
   */
  UserTrace: TraceClient | null;
}

/** The list's keys and the field each one fills. */
const LIST_FIELDS = [
  ['feedback', 'feedbackUrl'],
  ['promote', 'promoteUrl'],
  ['usertrace', 'usertraceConfigUrl'],
  ['bugreport', 'bugreportConfigUrl'],
] as const;

/** Parameters in their order, those without a value left out. */
function withValues(params: Array<[string, unknown]>): QueryParams {
  // Only undefined, null and the empty text are dropped; 0 and false count as values and are sent
  // as `0` and `false`.
  return params
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => [name, String(value)]);
}

function configQuery(appInfo: AppInfo): QueryParams {
  return withValues([
    ['appIdentifier', appInfo.appId],
    ['versionNubmer', appInfo.version],
    ['buildNumber', appInfo.beta],
    ['reqType', 'getconfig'],
  ]);
}

/**
 * A failed request is logged and not passed on, so the caller goes on with the addresses it had.
 */
export async function initOnlineConfigs(service: OnlineService): Promise<void> {
  const { appInfo } = service;
  const params = withValues([
    ['brand', appInfo.brand],
    ['app', appInfo.appType],
    ['os', appInfo.isMac === true ? 'mac' : 'win'],
    ['language', service.configs?.get('language')],
    ['type', 'configlist'],
  ]);
  try {
    const body = await getText(typeof appInfo.redirectPath === 'string' ? appInfo.redirectPath : '', params);
    if (body === '') {
      logger().info('[PD] got online server configs fail.');
      return;
    }
    // Says only that a body arrived; whether it is a usable list is decided below.
    logger().info('[PD] got online server configs url.');
    const list = parseBody(body);
    if (!isRecord(list)) return;
    // Addresses are texts; a key that the list lacks, or whose value is none, leaves its field as it was.
    for (const [key, field] of LIST_FIELDS) {
      const value = list[key];
      // An empty text is accepted too, and clearing a configuration address this way makes its
      // query skip from then on.
      if (typeof value === 'string') service[field] = value;
    }
  } catch (error) {
    logger().error('[PD] initOnlineConfigs error:', error);
  }
}

export async function initOnlineBugreport(service: OnlineService): Promise<void> {
  // Read once before the request, so a list that arrives meanwhile affects the next run, not this
  // one.
  const address = service.bugreportConfigUrl;
  if (address === '') {
    logger().error('[PD] bugreport config url not loaded.');
    return;
  }
  try {
    const answer = parseBody(await getText(address, configQuery(service.appInfo)));
    // All conditions must hold together, without conversion; an answer that misses one is dropped
    // without a log line.
    if (
      isRecord(answer) &&
      answer.version === 1 &&
      answer.check === true &&
      typeof answer.server_url === 'string'
    ) {
      service.bugreportUrl = answer.server_url;
      logger().info('[PD] got bugreport server url.');
    }
  } catch (error) {
    logger().error('[PD] initOnlineBugreport error:', error);
  }
}

export async function initOnlineUsertrace(service: OnlineService): Promise<void> {
  const address = service.usertraceConfigUrl;
  if (address === '') {
    logger().info('[PD] usertrace config url not loaded!');
    return;
  }
  // Held in a constant so that all three trace calls go to the same client, even if the field
  // changes between the awaits.
  const trace = service.UserTrace;
  try {
    // Runs before the request, so a failing `init` ends the step without asking the service.
    await trace?.init();
    const body = await getText(address, configQuery(service.appInfo));
    if (body === '') {
      console.log('[PD] initOnlineUsertrace, usertrace failed');
      return;
    }
    logger().info('[PD] got usertrace server url.');
    // A body that is not JSON reaches the client as plain text, because `parseBody` hands it back
    // unchanged.
    await trace?.loadConfig(parseBody(body));
    await trace?.firstTraceClient(service.machineGUID);
  } catch (error) {
    logger().error('[PD] initOnlineUsertrace error:', error);
  }
}

export async function getOnlineConfig(service: OnlineService, key: unknown): Promise<string> {
  const answer = key === 'promote' ? service.promoteUrl : '';
  // The key comes from the caller and can be of any size, so it is clipped before it is written.
  console.log(getNowTime(), '[PD]- getOnlineConfig: ', clipForLog(key), answer);
  return answer;
}

export async function getFeedbackConfig(service: OnlineService, record: unknown): Promise<void> {
  if (!isRecord(record)) return;
  if (typeof record.feedback === 'string') service.feedbackUrl = record.feedback;
  if (typeof record.bugreport === 'string') service.bugreportUrl = record.bugreport;
}
