// File facts that the patch check compares against the feed's record.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** Size in bytes; throws when the file cannot be read. */
export function getSize(file: string): number {
  return fs.statSync(file).size;
}

/**
 * MD5 of the file's bytes, lower-case hex. Reads 4 MiB at a time into two buffers, so that the next read
 * runs while the current block is hashed: large archives stay out of memory and the digest keeps pace
 * with md5sum.
 */
export async function getMD5(file: string): Promise<string> {
  const size = 1 << 22;
  const hash = crypto.createHash('md5');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let current = 0;
    let pending = handle.read(buffers[current], 0, size, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const block = buffers[current];
      current ^= 1;
      pending = handle.read(buffers[current], 0, size, null);
      hash.update(block.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
