// Stand-ins for the main-process parts that a unit under test talks to: the message server and the
// service, each keeping what it was handed.
import { publish } from '../core/globals';
import type { MessageServer } from '../core/types';
import { RecordingLogger } from './logger';

export class RecordingServer implements MessageServer {
  events: Array<{ evt: string; detail: unknown }> = [];
  init = async () => true;
  getServerAddress = () => 'ws://127.0.0.1:0/test';
  addEventHandler = () => undefined;
  postEvent = (evt: string, detail?: unknown) => void this.events.push({ evt, detail });
  of(evt: string): unknown[] {
    return this.events.filter((e) => e.evt === evt).map((e) => e.detail);
  }
}

/** The service as the update checker and the hot-patch step see it: a feed address and the loader. */
export interface ServiceDouble {
  feed: string;
  states: number[];
  getProductInfo(key: string, lang?: string): string;
  showBootstrapView(state?: number): Promise<boolean>;
}

/** Publishes a recording logger and a recording message server; gives them with a service stand-in. */
export function installGlobals(feed = ''): {
  log: RecordingLogger;
  ipc: RecordingServer;
  service: ServiceDouble;
} {
  const log = new RecordingLogger();
  const ipc = new RecordingServer();
  const service: ServiceDouble = {
    feed,
    states: [],
    getProductInfo(key) {
      return key === 'feed' ? this.feed : '';
    },
    async showBootstrapView(state = 0) {
      this.states.push(state);
      return false;
    },
  };
  publish('logger', log);
  publish('IPC', ipc);
  return { log, ipc, service };
}
