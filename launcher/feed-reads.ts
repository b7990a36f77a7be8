// The limits on what the update client reads into memory: the feed files. electron-updater reads such
// an answer into one string, with no bound of its own; an endless feed grows it until V8 throws inside a
// stream handler, where nothing can catch it, and the process ends.
import type { IncomingMessage, RequestOptions } from 'node:http';
import type { HttpExecutor } from 'builder-util-runtime';
import { ANSWER_SIZE_LIMIT, AnswerTooLargeError, NETWORK_TIME_LIMIT_MS } from '../core/http';
import { withTimeLimit } from '../core/utils/time-limit';
import { updateRuntime } from './update-runtime';

export type BoundableExecutor = HttpExecutor<{ abort(): void; end(data?: Buffer): void }>;

export interface FeedLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** A feed file is a small record, read whole into memory: the limits of every answer the layer reads. */
const FEED_LIMITS: FeedLimits = { timeoutMs: NETWORK_TIME_LIMIT_MS, maxBytes: ANSWER_SIZE_LIMIT };

type Stop = (error: Error) => void;
type FeedReadOptions = RequestOptions & { [FEED_READ]?: Stop };
const FEED_READ = Symbol('feed-read');

function addressOf(options: RequestOptions): string {
  const port = options.port ? `:${options.port}` : '';
  return `${options.protocol ?? 'https:'}//${options.hostname ?? options.host ?? ''}${port}${options.path ?? ''}`;
}

/**
 * Bounds the reads that electron-updater makes through `executor`'s `request` (the feed files): each
 * one fails past `limits.maxBytes` or `limits.timeoutMs`, naming the address and the limit, and lets go
 * of its connection. Downloads, which go to a file, are not touched.
 */
export function boundFeedReads<E extends BoundableExecutor>(
  executor: E,
  limits: FeedLimits = FEED_LIMITS,
): E {
  const createRequest = executor.createRequest.bind(executor);
  const request = executor.request.bind(executor);
  executor.createRequest = (options: FeedReadOptions, callback: (response: unknown) => void) => {
    const stop = options[FEED_READ];
    if (!stop) return createRequest(options, callback);
    return createRequest(options, (response) => {
      let size = 0;
      // Ahead of the library's own listener, which adds each chunk to its string.
      (response as IncomingMessage).prependListener('data', (chunk: Buffer | string) => {
        size += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
        if (size > limits.maxBytes) {
          stop(new AnswerTooLargeError(`GET ${addressOf(options)} failed`, limits.maxBytes));
        }
      });
      callback(response);
    });
  };
  executor.request = (options, cancellationToken = new (updateRuntime().CancellationToken)(), data) =>
    withTimeLimit(
      (signal) => {
        // A token of its own, so that a limit stops this read alone; the caller's still stops it too.
        const token = new (updateRuntime().CancellationToken)(cancellationToken);
        let failure: Error | null = null;
        const stop: Stop = (error) => {
          failure ??= error;
          token.cancel();
        };
        signal.addEventListener('abort', () => stop(signal.reason as Error));
        return request({ ...options, [FEED_READ]: stop } as FeedReadOptions, token, data)
          .catch((error: unknown) => {
            throw failure ?? error;
          })
          .finally(() => token.dispose());
      },
      limits.timeoutMs,
      `GET ${addressOf(options)} failed`,
    );
  return executor;
}
