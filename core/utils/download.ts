// Download to a file without ever leaving a partial file under the target's name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { logger } from '../globals';

/**
 * Streams `url` into a temporary file beside `file` (making missing folders) and renames it onto `file`
 * once the whole body has arrived. Any failure (a status outside 200-299, a dropped connection, a file
 * error) removes the temporary file, leaves `file` as it was and gives false; it never throws.
 */
export async function downloadUrlToPath(url: string, file: string): Promise<boolean> {
  const target = path.resolve(file);
  const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.download`;
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Loaded on first use: it costs start-up more than any module it needs.
    const { default: axios } = await import('axios');
    const response = await axios.get<Readable>(url, {
      adapter: 'http',
      responseType: 'stream',
      // The body is a file: never decode it as text or JSON, never cap its size.
      transformResponse: (data: unknown) => data,
      maxContentLength: Infinity,
      maxBodyLength: Infinity,
      decompress: true,
    });
    await pipeline(response.data, fs.createWriteStream(temp));
    await fs.promises.rename(temp, target);
    return true;
  } catch (error) {
    // A refused status still hands over an open body stream; close it so the socket is let go.
    (error as { response?: { data?: { destroy?: () => void } } })?.response?.data?.destroy?.();
    logger().error('downloadUrlToPath failed:', url, (error as Error)?.message ?? error);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
}
