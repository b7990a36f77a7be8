/*
 * Checks the trace server over HTTP: the bytes and JSON it keeps for each message, the bodies and
 * routes it refuses, and the order in which a stall lets messages through. Messages go to the
 * trace server's own port but land in the `received` log shared with the main server. The stall
 * tests watch the server's `request` event to know when a message has been read but not yet kept.
 */
import type http from 'node:http';
import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { request, standIns, type Services } from './testing';

const start = standIns();

describe('trace server', () => {
  it('keeps each message as its bytes and its JSON, in order, and answers it with 200', async () => {
    const services = await start();
    const single = {
      version: 2,
      target: { appIdentifier: 'tunepath.music', userIdentifier: '', deviceIdentifier: 'a0b1c2d3e4f5' },
      event: { type: 'ALIVE', dateTime: '2021-03-01T08:05:09.042Z', content: { descript: 'Grüße, 音乐 ✓' } },
    };
    // `events` is JSON text inside the JSON message; the server must parse only the outer layer,
    // so it stays a string.
    const multi = { version: 2, target: single.target, events: JSON.stringify([single.event, single.event]) };
    for (const message of [single, multi]) {
      const answer = await axios.post(services.addresses.trace, message);
      expect(answer.status).toBe(200);
    }
    const kept = services.received;
    expect(kept.map((entry) => [entry.service, entry.method, entry.url])).toEqual([
      ['trace', 'POST', '/'],
      ['trace', 'POST', '/'],
    ]);
    // Compares bytes, not text: the accented and Chinese characters take several bytes each in
    // UTF-8, so a lossy decode would show here.
    expect(kept.map((entry) => Buffer.from(entry.bodyBase64!, 'base64'))).toEqual(
      [single, multi].map((message) => Buffer.from(JSON.stringify(message))),
    );
    expect(kept.map((entry) => entry.json)).toEqual([single, multi]);
    expect(typeof (kept[1].json as { events: unknown }).events).toBe('string');
    expect(kept[0].headers['content-type']).toMatch(/^application\/json/);
  });

  it('keeps a body that is no JSON byte for byte and refuses it with 400', async () => {
    const services = await start();
    // 0xff and 0xfe never occur in valid UTF-8, so decoding replaces them and only `bodyBase64`
    // can give the bytes back.
    const bytes = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0xff, 0xfe]);
    const answer = await fetch(services.addresses.trace, { method: 'POST', body: bytes });
    expect(answer.status).toBe(400);
    const [entry] = services.received;
    expect(Buffer.from(entry.bodyBase64!, 'base64')).toEqual(bytes);
    expect(entry.json).toBeUndefined();
    expect(entry.jsonError).toBeTruthy();
  });

  it('serves only POST / on its own port', async () => {
    const services = await start();
    expect((await fetch(services.addresses.trace)).status).toBe(404);
    expect((await fetch(`${services.trace.url}/other`, { method: 'POST', body: '{}' })).status).toBe(404);
    expect((await fetch(`${services.url}/`, { method: 'POST', body: '{}' })).status).toBe(404);
    // No route matched, so `service` is null; requests to both ports share this one log.
    expect(services.received.map((entry) => entry.service)).toEqual([null, null, null]);
  });

  describe('with a stall', () => {
    const post = (services: Services, type: string) =>
      request(services.addresses.trace, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version: 2, event: { type } }),
        limitMs: 20_000,
      }).answer;
    const keptTypes = (services: Services) =>
      services.received.map((entry) => (entry.json as { event: { type: string } }).event.type);
    /** Resolves once the trace server has read the whole of its next request. */
    const nextRead = (services: Services) =>
      new Promise<void>((resolve) =>
        services.trace.server.once('request', (req: http.IncomingMessage) =>
          req.once('end', () => setImmediate(resolve)),
        ),
      );

    it('keeps two overlapping messages the later first, each as soon as the later has come', async () => {
      // Far beyond the test's limit: the earlier one can go only because the later one came.
      const services = await start({ modes: { trace: { stallMs: 600_000 } } });
      // Must be set up before the post, or the `request` event could pass unheard.
      const read = nextRead(services);
      const earlier = post(services, 'ALIVE');
      await read;
      // Fully read yet not kept: `stallGate` holds it.
      expect(services.received).toEqual([]);
      // The gate finds the first message held, lets this one pass at once and releases the first
      // through `setImmediate`, hence BOOTSTRAP before ALIVE.
      const later = post(services, 'BOOTSTRAP');
      expect(await later).toMatchObject({ status: 200 });
      expect(await earlier).toMatchObject({ status: 200 });
      expect(keptTypes(services)).toEqual(['BOOTSTRAP', 'ALIVE']);
    });

    it('keeps a message that no other follows once the stall is over', async () => {
      const services = await start({ env: { TRACE_STALL_MS: '300' } });
      expect(services.modes.trace.stallMs).toBe(300);
      const began = Date.now();
      expect(await post(services, 'ALIVE')).toMatchObject({ status: 200 });
      // Nothing follows, so the 300 ms wait releases the message; the 10 ms of slack allow for
      // timer rounding.
      expect(Date.now() - began).toBeGreaterThanOrEqual(290);
      expect(keptTypes(services)).toEqual(['ALIVE']);
    });
  });
});
