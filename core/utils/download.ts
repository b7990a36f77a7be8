// Download to a file without ever leaving a partial file under the target's name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { logger } from '../globals';

/** A download that gets no byte (connection, headers or body) for this long has failed. */
export const DOWNLOAD_INACTIVITY_LIMIT_MS = 30_000;

export interface DownloadOptions {
  /** Milliseconds without a byte after which the download fails; DOWNLOAD_INACTIVITY_LIMIT_MS by default. */
  inactivityMs?: number;
}

/**
 * Streams `url` into a temporary file beside `file` (making missing folders) and renames it onto `file`
 * once the whole body has arrived. Any failure (a status outside 200-299, a dropped connection, a
 * server that goes silent for the inactivity limit, a file error) removes the temporary file, leaves
 * `file` as it was and gives false; it never throws. The downloads land in the user data directory, so
 * the file and the folders made for it are the user's alone.
 */
export async function downloadUrlToPath(
  url: string,
  file: string,
  { inactivityMs = DOWNLOAD_INACTIVITY_LIMIT_MS }: DownloadOptions = {},
): Promise<boolean> {
  const target = path.resolve(file);
  const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.download`;
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${inactivityMs} ms`)), inactivityMs);
  };
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Loaded on first use: it costs start-up more than any module it needs.
    const { default: axios } = await import('axios');
    stillAlive();
    const response = await axios.get<Readable>(url, {
      adapter: 'http',
      responseType: 'stream',
      signal: abort.signal,
      // The body is a file: never decode it as text or JSON, never cap its size.
      transformResponse: (data: unknown) => data,
      maxContentLength: Infinity,
      maxBodyLength: Infinity,
      decompress: true,
    });
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        stillAlive();
        done(null, chunk);
      },
    });
    stillAlive();
    await pipeline(response.data, watch, fs.createWriteStream(temp, { mode: 0o600 }), {
      signal: abort.signal,
    });
    await fs.promises.rename(temp, target);
    return true;
  } catch (error) {
    // A refused status still hands over an open body stream; close it so the socket is let go.
    (error as { response?: { data?: { destroy?: () => void } } })?.response?.data?.destroy?.();
    const cause: unknown = abort.signal.aborted ? abort.signal.reason : error;
    logger().error('downloadUrlToPath failed:', url, (cause as Error)?.message ?? cause);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    return false;
  } finally {
    clearTimeout(idle);
  }
}
