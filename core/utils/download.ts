// Download to a file without ever leaving a partial file under the target's name, within limits of size,
// silence and speed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { logger } from '../globals';

/** A download that gets no byte (connection, headers or body) for this long has failed. */
export const DOWNLOAD_INACTIVITY_LIMIT_MS = 30_000;

/** A download that receives fewer bytes than `bytesPerSecond` on average over `periodMs` has failed. */
export interface MinimumSpeed {
  bytesPerSecond: number;
  periodMs: number;
}

/**
 * A slow line (a poor mobile link gives several kB/s) passes; a server that dribbles a byte or two a
 * second, which the inactivity limit never catches, is dropped about a minute after it slowed down.
 */
export const DOWNLOAD_MIN_SPEED: Readonly<MinimumSpeed> = { bytesPerSecond: 1024, periodMs: 60_000 };

/** How many steps of the period the speed is sampled at: the check looks back over a sliding period. */
const SPEED_SAMPLES = 10;

export interface DownloadOptions {
  /** Milliseconds without a byte after which the download fails; DOWNLOAD_INACTIVITY_LIMIT_MS by default. */
  inactivityMs?: number;
  /** The speed below which the download fails; DOWNLOAD_MIN_SPEED by default. */
  minSpeed?: MinimumSpeed;
  /**
   * The body's length in bytes, when the caller knows it: an answer whose content-length differs fails
   * before any of its body is written, and a body fails at its first byte past this length. A shorter
   * body without a content-length is left to the caller's own check of the file.
   */
  expectedSize?: number;
}

/** The temporary file's name: `<target's name>.<12 hex digits>.download`, as `temporaryFile` makes it. */
const TEMPORARY_NAME = /^.+\.[0-9a-f]{12}\.download$/;

function temporaryFile(target: string): string {
  return `${target}.${crypto.randomBytes(6).toString('hex')}.download`;
}

/** Calls `fail` once the bytes that `received` counts grew by less than the minimum over its period. */
function watchSpeed(limit: MinimumSpeed, received: () => number, fail: (cause: Error) => void): () => void {
  const totals = [received()];
  const least = (limit.bytesPerSecond * limit.periodMs) / 1000;
  let timer: NodeJS.Timeout | undefined;
  const sample = () => {
    totals.push(received());
    if (totals.length > SPEED_SAMPLES) {
      // A late timer (a busy machine) only lengthens the period looked back over.
      if (totals[totals.length - 1] - totals.shift()! < least) {
        fail(new Error(`slower than ${limit.bytesPerSecond} bytes/s for ${limit.periodMs} ms`));
        return;
      }
    }
    timer = setTimeout(sample, limit.periodMs / SPEED_SAMPLES);
  };
  timer = setTimeout(sample, limit.periodMs / SPEED_SAMPLES);
  return () => clearTimeout(timer);
}

/** A content-length that differs from the declared size: the answer is not the file that was declared. */
function checkLength(headers: Record<string, unknown>, expectedSize: number | undefined): void {
  const length = headers['content-length'];
  if (expectedSize === undefined || length === undefined || length === null) return;
  if (Number(length) !== expectedSize) {
    throw new Error(`content-length ${String(length)} differs from the declared size ${expectedSize}`);
  }
}

/**
 * Streams `url` into a temporary file beside `file` (making missing folders) and renames it onto `file`
 * once the whole body has arrived. Any failure (a status outside 200-299, a dropped connection, a
 * server that goes silent for the inactivity limit or stays below the minimum speed, a content-length
 * other than the expected size or a body past it, a file error) removes the temporary file, leaves
 * `file` as it was and gives false; it never throws. The downloads land in the user data directory, so
 * the file and the folders made for it are the user's alone.
 */
export async function downloadUrlToPath(
  url: string,
  file: string,
  {
    inactivityMs = DOWNLOAD_INACTIVITY_LIMIT_MS,
    minSpeed = DOWNLOAD_MIN_SPEED,
    expectedSize,
  }: DownloadOptions = {},
): Promise<boolean> {
  const target = path.resolve(file);
  const temp = temporaryFile(target);
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${inactivityMs} ms`)), inactivityMs);
  };
  let received = 0;
  let stopSpeedWatch = () => {};
  try {
    if (expectedSize !== undefined && !(Number.isSafeInteger(expectedSize) && expectedSize >= 0)) {
      throw new Error(`the declared size ${expectedSize} is no count of bytes`);
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Loaded on first use: it costs start-up more than any module it needs.
    const { default: axios } = await import('axios');
    stillAlive();
    stopSpeedWatch = watchSpeed(
      minSpeed,
      () => received,
      (cause) => abort.abort(cause),
    );
    const response = await axios.get<Readable>(url, {
      adapter: 'http',
      responseType: 'stream',
      signal: abort.signal,
      // The file as the server keeps it: its declared size and digest are of those bytes, and a body
      // that a client decompresses could grow without bound from a small content-length.
      headers: { 'Accept-Encoding': 'identity' },
      decompress: false,
      // The body is a file: never decode it as text or JSON. Its size is bounded below, by the
      // declared size when there is one.
      transformResponse: (data: unknown) => data,
      maxContentLength: Infinity,
      maxBodyLength: Infinity,
    });
    try {
      checkLength(response.headers, expectedSize);
    } catch (error) {
      response.data.destroy();
      throw error;
    }
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        stillAlive();
        received += chunk.length;
        if (expectedSize !== undefined && received > expectedSize) {
          done(new Error(`the body passed its declared size of ${expectedSize} bytes`));
        } else done(null, chunk);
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
    stopSpeedWatch();
  }
}

/**
 * Removes what downloads into `dir` left behind when their process was killed: plain files named as
 * their temporary files are, and nothing else (no folder, no link's target, no other name). Only for a
 * point where no download into `dir` can be running. Gives the names removed; a missing `dir` gives none.
 */
export function removeDownloadLeftovers(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => TEMPORARY_NAME.test(entry))) {
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      // unlink takes away one name: a folder swapped in after the look is refused, a link is removed
      // itself and never followed.
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // Gone already, or no longer a plain file: nothing of ours to remove.
    }
  }
  return removed;
}
