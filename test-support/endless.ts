// An answer that never ends, for the limits on what the layer reads from the network: it streams as fast
// as the client takes it (or trickles, a byte at a time) and notes how much went out and whether the
// client hung up.
import type { Route } from './http';

/** Past this the server gives up itself, so that a client without a limit fails a test, not the machine. */
const SAFETY_CAP = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'x');

export interface EndlessOptions {
  /** What the answer begins with. */
  head?: string;
  status?: number;
  /** One byte every this many ms, in place of as fast as the client reads. */
  trickleMs?: number;
}

export interface Endless {
  route: Route;
  /** Bytes handed to the socket over every answer so far. */
  sent(): number;
  /** How many answers the client closed before the server stopped. */
  hungUp(): number;
  /** Settles once `count` answers have ended, either way. */
  ended(count?: number): Promise<void>;
}

/** A route that answers `status` with `head` and then filler without end. */
export function endlessAnswer({
  head = '{"feedback":"',
  status = 200,
  trickleMs,
}: EndlessOptions = {}): Endless {
  let sent = 0;
  let hungUp = 0;
  let ended = 0;
  const waiting: Array<[number, () => void]> = [];
  const end = () => {
    ended += 1;
    for (const [count, resolve] of waiting) if (ended >= count) resolve();
  };
  return {
    route: (req, res) => {
      req.resume();
      res.writeHead(status, { 'content-type': 'application/octet-stream' });
      let stopped = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      const pump = () => {
        while (!stopped) {
          if (sent >= SAFETY_CAP) {
            stopped = true;
            res.destroy();
            return;
          }
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return;
        }
      };
      res.on('close', () => {
        clearInterval(timer);
        if (!stopped) hungUp += 1;
        stopped = true;
        end();
      });
      sent += Buffer.byteLength(head);
      res.write(head);
      if (trickleMs === undefined) {
        res.on('drain', pump);
        pump();
      } else {
        timer = setInterval(() => {
          sent += 1;
          res.write('x');
        }, trickleMs);
      }
    },
    sent: () => sent,
    hungUp: () => hungUp,
    ended: (count = 1) =>
      new Promise<void>((resolve) => {
        if (ended >= count) resolve();
        else waiting.push([count, resolve]);
      }),
  };
}
