// One multipart form posted over HTTP with Node's own client: the file part streamed from disk, its
// progress counted as the bytes leave for the network, and the whole exchange given up once nothing
// has moved for a while.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { ANSWER_SIZE_LIMIT } from '../../core/http';

/** How long an upload may go without a byte sent or received before it is given up. */
export const STALL_LIMIT_MS = 60_000;
/** The server's answer is a short status page; one that runs past this is not an answer. */
export const ANSWER_LIMIT_BYTES = ANSWER_SIZE_LIMIT;
export const CANCELLED = 'the feedback was cancelled';
const CHUNK_BYTES = 64 * 1024;

export interface FormFile {
  /** The part's name. */
  name: string;
  path: string;
  /** The file name the server is told. */
  filename: string;
  contentType: string;
}

export interface UploadOptions {
  /** Bytes of the whole request body that have left, out of all of them. */
  onProgress?: (sent: number, total: number) => void;
  stallMs?: number;
  /** Ends the exchange at once, with CANCELLED. */
  signal?: AbortSignal;
}

/** A failure with the text the feedback page reports. */
export class UploadError extends Error {
  override name = 'UploadError';
}

/** Quotes a name in a part's header the way browsers do, so it cannot end the header early. */
const quoted = (name: string): string =>
  `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

function answerTooLarge(limit: number): string {
  return `the upload server's answer is larger than ${limit} bytes`;
}

export function stallText(stallMs: number): string {
  return `no upload progress for ${stallMs / 1000} seconds`;
}

function networkFailure(error: NodeJS.ErrnoException): UploadError {
  if (error instanceof UploadError) return error;
  if (error.code === 'ECONNREFUSED') return new UploadError('the upload server refused the connection');
  return new UploadError(`the upload failed: ${error.code ?? error.message}`);
}

function uploadAddress(address: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new UploadError('the feedback upload address is not an http or https address');
  }
  return url;
}

/** Settles on the request's next 'drain'; fails when the request closes first. */
function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      req.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      req.off('drain', onDrain);
      reject(new UploadError('the upload was cut off'));
    };
    req.once('drain', onDrain);
    req.once('close', onClose);
  });
}

/**
 * Posts `file` and then `fields` as one multipart/form-data request to `address`. Gives the answer's
 * status once its body has been read; fails with an UploadError whose text names the cause.
 */
export async function postForm(
  address: string,
  file: FormFile,
  fields: ReadonlyArray<readonly [string, string]>,
  options: UploadOptions = {},
): Promise<number> {
  const url = uploadAddress(address);
  const { signal } = options;
  if (signal?.aborted) throw new UploadError(CANCELLED);
  const stallMs = options.stallMs ?? STALL_LIMIT_MS;
  const boundary = `----TunepathFeedback${crypto.randomBytes(16).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.filename)}\r\n` +
      `Content-Type: ${file.contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(
    fields
      .map(
        ([name, value]) =>
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}`,
      )
      .join('') + `\r\n--${boundary}--\r\n`,
  );
  const { size } = await fs.promises.stat(file.path);
  const total = head.length + size + tail.length;
  const transport = url.protocol === 'https:' ? https : http;

  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => fail(new UploadError(CANCELLED));
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
      outcome();
    };
    const fail = (error: NodeJS.ErrnoException) => settle(() => reject(networkFailure(error)));
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new UploadError(stallText(stallMs))), stallMs);
    };
    const req = transport.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': total,
        },
      },
      (res) => {
        alive();
        let answered = 0;
        res.on('data', (chunk: Buffer) => {
          answered += chunk.length;
          if (answered > ANSWER_LIMIT_BYTES) fail(new UploadError(answerTooLarge(ANSWER_LIMIT_BYTES)));
          else alive();
        });
        res.on('end', () => settle(() => resolve(res.statusCode ?? 0)));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    signal?.addEventListener('abort', onAbort, { once: true });
    alive();
    const counted = (bytes: number) => (error?: Error | null) => {
      if (error || settled) return;
      sent += bytes;
      alive();
      options.onProgress?.(sent, total);
    };
    const writeBody = async () => {
      req.write(head, counted(head.length));
      const source = fs.createReadStream(file.path, { highWaterMark: CHUNK_BYTES });
      for await (const chunk of source as AsyncIterable<Buffer>) {
        if (settled) break;
        if (!req.write(chunk, counted(chunk.length))) await drained(req);
      }
      if (!settled) req.end(tail, counted(tail.length));
    };
    writeBody().catch(fail);
  });
}
