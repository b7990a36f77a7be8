// The error report's upload endpoint for tests: every multipart form it receives, parsed by busboy.
import Busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Upload {
  method: string;
  httpVersion: string;
  /** The request's target as it arrived. */
  target: string;
  /** Part names in the order they arrived. */
  order: string[];
  fields: Record<string, string>;
  file: { filename: string; mimeType: string; data: Buffer } | null;
}

export interface UploadServer {
  /** The upload address, on the path "/upload". */
  url: string;
  uploads: Upload[];
  /** The next upload not taken yet, waited for at most `limitMs`. */
  next(limitMs?: number): Promise<Upload>;
  /** Takes every upload that arrived and was not taken yet. */
  rest(): Upload[];
  close(): Promise<void>;
}

export async function startUploadServer(): Promise<UploadServer> {
  const uploads: Upload[] = [];
  let waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const upload: Upload = {
      method: req.method ?? '',
      httpVersion: req.httpVersion,
      target: req.url ?? '',
      order: [],
      fields: {},
      file: null,
    };
    const form = Busboy({ headers: req.headers });
    form.on('field', (name, value) => {
      upload.order.push(name);
      upload.fields[name] = value;
    });
    form.on('file', (name, stream, info) => {
      upload.order.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        upload.file = { filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) };
      });
    });
    form.on('close', () => {
      uploads.push(upload);
      res.end('ok');
      for (const wake of waiting) wake();
      waiting = [];
    });
    req.pipe(form);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let taken = 0;
  return {
    url: `http://127.0.0.1:${port}/upload`,
    uploads,
    async next(limitMs = 15_000) {
      const deadline = Date.now() + limitMs;
      while (uploads.length <= taken) {
        if (Date.now() > deadline) throw new Error(`no upload arrived within ${limitMs} ms`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return uploads[taken++];
    },
    rest() {
      const left = uploads.slice(taken);
      taken = uploads.length;
      return left;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
