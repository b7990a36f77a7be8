// Helpers for the stand-in's own tests: a stand-in that reads no variables of the developer's shell,
// closed after each test, and a raw HTTP request whose answer may never come.
import http from 'node:http';
import { afterEach } from 'vitest';
import { startServices } from './server.js';

export type Services = Awaited<ReturnType<typeof startServices>>;
export type StartOptions = NonNullable<Parameters<typeof startServices>[0]>;

/** Starts stand-ins with an empty environment unless one is given; all are closed after each test. */
export function standIns(): (options?: StartOptions) => Promise<Services> {
  const open: Services[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((services) => closeWithin(services, 5_000)));
  });
  return async (options = {}) => {
    const services = await startServices({ env: {}, ...options });
    open.push(services);
    return services;
  };
}

/** Closes the stand-in, failing when that takes longer than `limitMs`. */
export async function closeWithin(services: Services, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the stand-in did not close within ${limitMs} ms`)), limitMs);
  });
  try {
    await Promise.race([services.close(), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request; gives the answer, or 'no answer' when none has come within `limitMs` (the request then
 * stays open, for the test to see what closing the stand-in does to it).
 */
export function request(
  url: string,
  options: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    body?: Buffer | string;
    limitMs?: number;
  } = {},
): { answer: Promise<Answer | 'no answer'>; ended: Promise<string> } {
  let settle!: (value: Answer | 'no answer') => void;
  let end!: (how: string) => void;
  const answer = new Promise<Answer | 'no answer'>((resolve) => (settle = resolve));
  const ended = new Promise<string>((resolve) => (end = resolve));
  const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => {
      settle({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      end('answered');
    });
    res.on('error', (error) => end(error.message));
  });
  req.on('error', (error) => {
    settle('no answer');
    end(error.message);
  });
  const timer = setTimeout(() => settle('no answer'), options.limitMs ?? 5_000);
  answer.then(() => clearTimeout(timer));
  req.end(options.body);
  return { answer, ended };
}
