// A bare WebSocket server for bridge tests that must send what the message server never sends
// (binary frames, server requests, malformed frames) and that can vanish and come back on its port.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export class RawServer {
  private wss: WebSocketServer | null = null;
  port = 0;
  readonly connections: WebSocket[] = [];
  private frames: string[] = [];
  private frameWaiters: Array<(frame: string) => void> = [];
  private connectionWaiters: Array<{ count: number; resolve: (ws: WebSocket) => void }> = [];

  static async start(port = 0): Promise<RawServer> {
    const server = new RawServer();
    await server.listen(port);
    return server;
  }

  get address(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  /** The newest connection. */
  get current(): WebSocket {
    const ws = this.connections[this.connections.length - 1];
    if (!ws) throw new Error('no connection yet');
    return ws;
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port });
      wss.once('error', reject);
      wss.once('listening', () => {
        this.port = (wss.address() as AddressInfo).port;
        resolve();
      });
      wss.on('connection', (ws) => {
        this.connections.push(ws);
        ws.on('message', (data: RawData) => this.push(data.toString()));
        for (const waiter of [...this.connectionWaiters]) {
          if (this.connections.length >= waiter.count) {
            this.connectionWaiters.splice(this.connectionWaiters.indexOf(waiter), 1);
            waiter.resolve(ws);
          }
        }
      });
      this.wss = wss;
    });
  }

  private push(frame: string): void {
    const waiter = this.frameWaiters.shift();
    if (waiter) waiter(frame);
    else this.frames.push(frame);
  }

  /** The next text frame that any page connection sent, in arrival order. */
  nextFrame(): Promise<string> {
    const frame = this.frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  async nextFrames(count: number): Promise<string[]> {
    const frames: string[] = [];
    for (let i = 0; i < count; i += 1) frames.push(await this.nextFrame());
    return frames;
  }

  /** Resolves once the server has seen its count-th connection since it started. */
  connection(count: number): Promise<WebSocket> {
    if (this.connections.length >= count) return Promise.resolve(this.connections[count - 1]);
    return new Promise((resolve) => this.connectionWaiters.push({ count, resolve }));
  }

  send(frame: unknown): void {
    this.current.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Uint8Array): void {
    this.current.send(bytes, { binary: true });
  }

  /** Stops listening and drops every connection; `listen(port)` brings it back. */
  stop(): Promise<void> {
    const wss = this.wss;
    this.wss = null;
    if (!wss) return Promise.resolve();
    for (const ws of wss.clients) ws.terminate();
    return new Promise((resolve) => wss.close(() => resolve()));
  }
}

/** A binary frame: id (u32, little-endian), four type characters, then content. */
export function binaryFrame(id: number, type: string, content: number[] = []): Uint8Array {
  const bytes = new Uint8Array(8 + content.length);
  new DataView(bytes.buffer).setUint32(0, id, true);
  for (let i = 0; i < 4; i += 1) bytes[4 + i] = type.charCodeAt(i);
  bytes.set(content, 8);
  return bytes;
}
