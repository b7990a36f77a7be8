/*
 * Exercises replyServerEvent in plain test code, with no browser: a hand-made client takes the
 * place of the HTTP one and a bare EventTarget that of the window. A case builds an event whose
 * detail carries a `__SID`, passes it in with a handler, then compares what reached the client
 * with how the call itself ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, type PostClient } from './event-bus';

const serverRequest = (detail: unknown) => new CustomEvent('ask', { detail });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('replyServerEvent', () => {
  it('hands the answer to the client and does not wait for the send', async () => {
    const posts: unknown[][] = [];
    const client: PostClient = {
      post: (...args) => {
        posts.push(args);
        // If the reply were awaited, the call below would hang on this promise until the test
        // timed out.
        return new Promise(() => undefined); // a send that never settles
      },
    };
    const bus = createEventBus(client, new EventTarget() as unknown as Window);
    await expect(
      bus.replyServerEvent(serverRequest({ __SID: 's1', data: 2 }), async (n) => Number(n) * 3),
    ).resolves.toBeUndefined();
    // The handler sees `data` alone: 2 * 3 gives the 6 sent back.
    expect(posts).toEqual([['/reply-to-server', { __SID: 's1', opType: 'reply', opData: 6 }]]);
  });

  it('logs a send that fails on the console instead of failing the call', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('WebSocket is already in CLOSING or CLOSED state.');
    const client: PostClient = { post: () => Promise.reject(failure) };
    const bus = createEventBus(client, new EventTarget() as unknown as Window);
    await expect(bus.replyServerEvent(serverRequest({ __SID: 7 }), () => 'x')).resolves.toBeUndefined();
    // The line is written from the promise's catch, which the call does not wait for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[WS] reply to server not sent:', 7, failure));
  });

  it('still fails with the handler’s own failure, sending nothing', async () => {
    const post = vi.fn(() => Promise.resolve());
    const bus = createEventBus({ post }, new EventTarget() as unknown as Window);
    await expect(
      bus.replyServerEvent(serverRequest({ __SID: 1 }), () => Promise.reject(new Error('handler failed'))),
    ).rejects.toThrow('handler failed');
    expect(post).not.toHaveBeenCalled();
  });
});
