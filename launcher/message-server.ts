// The main-process end of the page's request bridge: a WebSocket server on 127.0.0.1 that only accepts
// connections presenting the per-process token of its address, up to a number of them, and reads no
// frame past a size limit.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { decodePageFrame, encodeEvent, encodeReply, FRAME_SIZE_LIMIT } from '../common/frames';
import { isRecord } from '../common/records';
import { logger } from '../core/globals';
import { clipForLog } from '../core/utils';
import type { MessageServer as MessageServerContract, RequestHandler } from '../core/types';

const HOST = '127.0.0.1';

/** What a handler gets as its context; the service passes it on and never reads it. */
export interface RequestContext {
  connection: WebSocket;
}

/**
 * Connections open at once. Each page of the host opens one; a reconnect closes the old one first, though
 * a closing one counts until it has gone. Far more than a host with a few windows uses, and what all
 * pages together can make the server hold for their frames stays under this many times the frame limit.
 */
export const CONNECTION_LIMIT = 16;

export interface MessageServerLimits {
  /** The largest frame read from a page, in bytes; a larger one closes its connection with 1009. */
  frameBytes: number;
  /** Connections open at once; the upgrade of one more is refused with 503. */
  connections: number;
}

// Names only, so a short cut: enough to tell one request type or operation from another.
const LOGGED_LENGTH = 64;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MessageServer implements MessageServerContract {
  private server: WebSocketServer | undefined;
  private token = '';
  private port = 0;
  private readonly handlers: RequestHandler[] = [];
  private readonly limits: MessageServerLimits;
  /** Set while connections are refused for their number, so that a run of refusals logs one line. */
  private refusing = false;

  constructor(limits: Partial<MessageServerLimits> = {}) {
    this.limits = { frameBytes: FRAME_SIZE_LIMIT, connections: CONNECTION_LIMIT, ...limits };
  }

  init(): Promise<boolean> {
    if (this.server) return Promise.resolve(this.port > 0);
    this.token = crypto.randomBytes(24).toString('hex');
    return new Promise<boolean>((resolve) => {
      let server: WebSocketServer;
      try {
        server = new WebSocketServer({
          host: HOST,
          port: 0,
          clientTracking: true,
          // Frames are small and never leave the machine: compressing them would cost more than it saves.
          perMessageDeflate: false,
          // Checked against the length a frame's header declares, before its payload is read; for a
          // message sent in fragments, against their sum so far.
          maxPayload: this.limits.frameBytes,
          verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) =>
            this.admit(info.req, done),
        });
      } catch (error) {
        logger().error('[IPC] server failed to start:', errorMessage(error));
        resolve(false);
        return;
      }
      this.server = server;
      server.once('listening', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve(true);
      });
      server.on('error', (error) => {
        logger().error('[IPC] server error:', errorMessage(error));
        if (this.port === 0) {
          this.server = undefined;
          server.close();
          resolve(false);
        }
      });
      server.on('connection', (connection) => this.serve(connection));
    });
  }

  getServerAddress(): string {
    return this.port > 0 ? `ws://${HOST}:${this.port}/?token=${this.token}` : '';
  }

  addEventHandler(handler: RequestHandler): void {
    this.handlers.push(handler);
  }

  postEvent(evt: string, detail?: unknown): void {
    try {
      const clients = this.server?.clients;
      if (!clients || clients.size === 0) return;
      const frame = encodeEvent(evt, detail);
      for (const client of clients) {
        if (client.readyState === WebSocket.OPEN) client.send(frame);
      }
    } catch (error) {
      logger().error('[IPC] postEvent failed:', evt, errorMessage(error));
    }
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    if (!server) return Promise.resolve();
    for (const client of server.clients) client.terminate();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  // The upgrade is completed synchronously after `done`, so the count cannot be passed by upgrades that
  // arrive together.
  private admit(req: IncomingMessage, done: (ok: boolean, code?: number) => void): void {
    if (!this.hasToken(req)) {
      done(false, 401);
      return;
    }
    const open = this.server?.clients.size ?? 0;
    if (open >= this.limits.connections) {
      if (!this.refusing) {
        this.refusing = true;
        logger().warn(`[IPC] connection refused: ${open} connections are open, the most it takes`);
      }
      done(false, 503);
      return;
    }
    this.refusing = false;
    done(true);
  }

  private hasToken(req: IncomingMessage): boolean {
    let given: string | null;
    try {
      given = new URL(req.url ?? '', `ws://${HOST}`).searchParams.get('token');
    } catch {
      return false;
    }
    const expected = Buffer.from(this.token);
    const actual = Buffer.from(given ?? '');
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }

  private serve(connection: WebSocket): void {
    const context: RequestContext = { connection };
    connection.on('error', (error) => logger().warn('[IPC] connection error:', errorMessage(error)));
    connection.on('message', (data: RawData, isBinary: boolean) => {
      // The bridge never sends binary frames; nothing here would know what they mean.
      if (isBinary) return;
      this.receive(connection, context, data);
    });
  }

  private receive(connection: WebSocket, context: RequestContext, data: RawData): void {
    const frame = decodePageFrame(data.toString());
    if (frame.kind === 'dropped') {
      logger().warn('[IPC] dropped frame: ' + frame.reason);
      return;
    }
    if (frame.kind === 'server-reply') {
      // Nothing in the layer sends server requests, so no answer is awaited.
      logger().debug('[IPC] reply-to-server ignored, sid:', clipForLog(frame.sid, LOGGED_LENGTH));
      return;
    }
    const { id, type, payload } = frame;
    // Names only: payloads may carry what the user typed (a feedback text, an e-mail address).
    const opType = isRecord(payload) ? payload.opType : '';
    logger().debug(
      '[IPC] request:',
      id,
      clipForLog(type, LOGGED_LENGTH),
      clipForLog(typeof opType === 'string' ? opType : '', LOGGED_LENGTH),
    );
    void this.answer(connection, context, id, type, payload);
  }

  private async answer(
    connection: WebSocket,
    context: RequestContext,
    id: number,
    type: string,
    payload: unknown,
  ): Promise<void> {
    let reply: string;
    try {
      const handler = this.handlers.find((candidate) => candidate.hasHandler(type, payload) === true);
      if (!handler) throw new Error(`no handler for request type: ${type}`);
      const value = await handler.handler(type, payload, context);
      reply = encodeReply(id, value);
    } catch (error) {
      reply = encodeReply(id, { error: true, errorMsg: errorMessage(error) });
    }
    // A page that has gone can no longer take its answer; a write error surfaces as the connection's error.
    if (connection.readyState === WebSocket.OPEN) connection.send(reply);
  }
}
