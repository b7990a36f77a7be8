// Reads from the maker's services and the trace server: every answer within a time limit and a size
// limit, and only a status of 200-299 counts as one. Kept free of heavy imports: axios is loaded on the
// first request, which start-up does not make.
import type { Readable } from 'node:stream';
import { clipForLog } from './utils/log-clip';
import { withTimeLimit } from './utils/time-limit';

/** Ample for the configuration records and the trace server's answers. */
export const ANSWER_SIZE_LIMIT = 1024 * 1024;
/** How long one exchange may take, connection and whole answer included. */
export const NETWORK_TIME_LIMIT_MS = 15_000;

export type QueryParams = Array<[string, string]>;

export interface BoundedRequest {
  method?: 'GET' | 'POST';
  /** Appended to the address's query in the WHATWG form encoding. */
  params?: QueryParams;
  /** Sent as it is. */
  body?: string;
  headers?: Record<string, string>;
  /** Whether a redirect is followed; true by default. */
  followRedirects?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface BoundedAnswer {
  status: number;
  /** The answer's body as UTF-8 text; empty for none. */
  body: string;
}

/** What a request that reads no body gives: its status, once it has come. */
export interface StatusAnswer {
  status: number;
}

/** An answer that went past its size limit; the request was stopped there. */
export class AnswerTooLargeError extends Error {
  readonly limit: number;
  constructor(what: string, limit: number) {
    super(`${what}: the answer passed its size limit of ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
    this.limit = limit;
  }
}

/** The body, up to `maxBytes` (unpacked, where the answer came packed); the stream is stopped past it. */
async function readAtMost(
  stream: Readable,
  maxBytes: number,
  what: string,
  { keep = true } = {},
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Leaving the loop by a throw destroys the stream, and with it the connection.
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new AnswerTooLargeError(what, maxBytes);
    if (keep) chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

type Send = (
  signal: AbortSignal,
  extra?: { decompress?: boolean },
) => Promise<{ status: number; data: Readable }>;

async function sender(url: string, request: BoundedRequest): Promise<Send> {
  const { default: axios } = await import('axios');
  return (signal, extra = {}) =>
    axios.request<Readable>({
      url,
      method: request.method ?? 'GET',
      adapter: 'http',
      // URLSearchParams is written with its own form encoding, not axios's.
      params: request.params && new URLSearchParams(request.params),
      data: request.body,
      headers: request.headers,
      transformRequest: [(data: unknown) => data],
      responseType: 'stream',
      maxRedirects: request.followRedirects === false ? 0 : undefined,
      signal,
      validateStatus: (status) => status >= 200 && status <= 299,
      ...extra,
    });
}

/** The failure as the caller sees it: the time-out, the size limit, or the cause under the request's name. */
function failure(error: unknown, signal: AbortSignal, what: string): unknown {
  // A refused status still hands over an open body; let the connection go.
  (error as { response?: { data?: Readable } })?.response?.data?.destroy?.();
  if (signal.aborted) return signal.reason;
  if (error instanceof AnswerTooLargeError) return error;
  return new Error(`${what}: ${(error as Error)?.message ?? String(error)}`, { cause: error });
}

/**
 * One request to `url`. Gives the status and the body once the whole answer has come; rejects, naming
 * the method and the address, on a network error, a status outside 200-299, an answer past `maxBytes`
 * (AnswerTooLargeError) or no whole answer within `timeoutMs`.
 */
export async function boundedRequest(url: string, request: BoundedRequest = {}): Promise<BoundedAnswer> {
  const { method = 'GET', timeoutMs = NETWORK_TIME_LIMIT_MS, maxBytes = ANSWER_SIZE_LIMIT } = request;
  // The address may come from a server (the configuration list): the failure's text keeps it short.
  const what = `${method} ${String(clipForLog(url))} failed`;
  const send = await sender(url, request);
  return withTimeLimit(
    async (signal) => {
      let stream: Readable | undefined;
      try {
        const response = await send(signal);
        stream = response.data;
        return { status: response.status, body: await readAtMost(stream, maxBytes, what) };
      } catch (error) {
        stream?.destroy();
        throw failure(error, signal, what);
      }
    },
    timeoutMs,
    what,
  );
}

/**
 * One request whose answer matters only by its status: gives the status as soon as it has come, with
 * the same failures as `boundedRequest` up to then. The body is not kept: it is read on and dropped,
 * and the connection is closed once more than `maxBytes` have come or `timeoutMs` have passed since
 * the request began, whichever is first, so that an answer without end holds nothing for long.
 */
export async function boundedStatusRequest(url: string, request: BoundedRequest = {}): Promise<StatusAnswer> {
  const { method = 'GET', timeoutMs = NETWORK_TIME_LIMIT_MS, maxBytes = ANSWER_SIZE_LIMIT } = request;
  const what = `${method} ${String(clipForLog(url))} failed`;
  const send = await sender(url, request);
  return new Promise((resolve, reject) => {
    // The limit covers the reading on after the status too; what fails then has no one left to tell.
    withTimeLimit(
      async (signal) => {
        let stream: Readable | undefined;
        try {
          // Bytes that are dropped need no unpacking.
          const response = await send(signal, { decompress: false });
          stream = response.data;
          resolve({ status: response.status });
          await readAtMost(stream, maxBytes, what, { keep: false });
        } catch (error) {
          stream?.destroy();
          throw failure(error, signal, what);
        }
      },
      timeoutMs,
      what,
    ).catch(reject);
  });
}
