// Posting a trace message: plain HTTP to the root path of the trace server that the configuration names.
import net from 'node:net';
import type { AxiosResponse } from 'axios';
import { ownValue } from '../common/records';

/** How long one post may take, connection and answer included. */
export const POST_TIMEOUT_MS = 15_000;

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

type Axios = typeof import('axios').default;
let axiosModule: Promise<Axios> | null = null;

// Loaded on first use: start-up has no need of it.
function loadAxios(): Promise<Axios> {
  axiosModule ??= import('axios').then((module) => module.default);
  return axiosModule;
}

/**
 * POSTs `body` (a JSON text, sent as it is) to `url`. Resolves with the answer when its status is 2xx;
 * any other status, a redirect, no connection or no answer within `timeoutMs` rejects. The answer's
 * body is drained unread.
 */
export async function postJsonText(
  url: string,
  body: string,
  timeoutMs = POST_TIMEOUT_MS,
): Promise<AxiosResponse> {
  const axios = await loadAxios();
  try {
    const response = await axios.post(url, body, {
      adapter: 'http',
      headers: { 'Content-Type': 'application/json' },
      transformRequest: [(data: unknown) => data],
      responseType: 'stream',
      maxRedirects: 0,
      validateStatus: (status) => status >= 200 && status <= 299,
      timeout: timeoutMs,
      signal: AbortSignal.timeout(timeoutMs),
    });
    (response.data as NodeJS.ReadableStream).resume();
    return response;
  } catch (error) {
    // A refused status still hands over an open body; drain it so the connection is let go.
    (error as { response?: { data?: { resume?: () => void } } })?.response?.data?.resume?.();
    throw error;
  }
}
