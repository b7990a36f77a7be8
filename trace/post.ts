// Posting a trace message: plain HTTP to the root path of the trace server that the configuration names.
import net from 'node:net';
import { ownValue } from '../common/records';
import { boundedStatusRequest, NETWORK_TIME_LIMIT_MS, type StatusAnswer } from '../core/http';

/** How long one post may take, from the connection to the status and whatever of the answer follows it. */
export const POST_TIMEOUT_MS = NETWORK_TIME_LIMIT_MS;

// A host name or an IP address: nothing that could carry a path, a user or a port of its own into the
// address.
const HOST_NAME =
  /^[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;

function isHost(value: unknown): value is string {
  return typeof value === 'string' && (net.isIP(value) !== 0 || HOST_NAME.test(value));
}

function portOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * http://host_ip:host_port/ of a configuration record, or an error saying which member is unusable.
 */
export function traceServerUrl(config: unknown): string | Error {
  const host = ownValue(config, 'host_ip');
  const port = portOf(ownValue(config, 'host_port'));
  if (!isHost(host)) {
    return new Error(`trace configuration: host_ip ${JSON.stringify(host) ?? 'missing'} is not a host`);
  }
  if (port === null) {
    const given = JSON.stringify(ownValue(config, 'host_port')) ?? 'missing';
    return new Error(`trace configuration: host_port ${given} is not a port`);
  }
  return `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`;
}

/**
 * POSTs `body` (a JSON text, sent as it is) to `url`. Resolves as soon as a 2xx status has come; any
 * other status, a redirect, no connection or no status within `timeoutMs` rejects. The answer's body
 * is not read: it is let go within the size limit and the time limit.
 */
export function postJsonText(url: string, body: string, timeoutMs = POST_TIMEOUT_MS): Promise<StatusAnswer> {
  return boundedStatusRequest(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json' },
    followRedirects: false,
    timeoutMs,
  });
}
