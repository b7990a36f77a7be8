// The service's "ps-feedback" operation runs the feedback flow and answers its result.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import type { FeedbackSenderParts, RequestHandler } from '../core/types';
import { FeedbackFlow } from './flow';
import { RecordingServer } from '../test-support/doubles';
import { makeAppInfo, tempDir } from '../test-support/files';
import { ProductSupport } from '../service/product-support';

let home: string;

beforeEach(() => {
  home = tempDir('fb-ps-');
  // Code that looks up HOME during the test gets this throwaway folder, which afterEach deletes.
  vi.stubEnv('HOME', home);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

it('answers a failed feedback with the failure object rather than failing', async () => {
  const handlers: RequestHandler[] = [];
  const server = Object.assign(new RecordingServer(), {
    // Handlers are collected instead of being served, so the test can put a payload to the
    // service's own handler directly, with no transport in between.
    addEventHandler: (handler: RequestHandler) => void handlers.push(handler),
  });
  publish('IPC', server);
  const service = ProductSupport.init({
    appInfo: makeAppInfo(home),
    createFeedbackSender: (parts: FeedbackSenderParts) => new FeedbackFlow(parts),
  });
  // The settings hold no tempPath. The request's feedbackPath is a non-empty string, so
  // checkWorkFolder passes its first check and throws at the second, before it resolves a path or
  // touches the disk.
  const settings: Record<string, unknown> = { logfile: path.join(home, 'Logs') };
  service.configs = { get: (key) => settings[key], set: () => undefined, store: settings };
  const payload = {
    opType: 'ps-feedback',
    opData: { submitLog: true, feedbackPath: path.join(home, 'feedback'), productId: '', feedback: {} },
  };
  expect(handlers[0].hasHandler('product-support', payload)).toBe(true);
  const answer = handlers[0].handler('product-support', payload, {});
  expect(answer).toBeInstanceOf(Promise);
  // The promise resolves with the FlowFailure's text; a rejection would make this await throw and
  // fail the test.
  expect(await answer).toEqual({ error: true, errorMsg: 'the settings have no tempPath' });
  expect(console.log).toHaveBeenCalledWith(
    'feedback error',
    expect.objectContaining({ name: 'FlowFailure' }),
  );
});
