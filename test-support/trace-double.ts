// A usage-trace client that keeps every call it gets, in order, in a list that a test may share with
// other recorders to see how the calls interleave.
import type { TraceClient } from '../core/types';

export type TraceCall = [string, ...unknown[]];

export class RecordingTrace implements TraceClient {
  /** Set to make the named save throw, as a cache file that cannot be written does. */
  failing: 'saveToolTraceToCacheFile' | 'saveQuitTraceToCacheFile' | 'loadConfig' | null = null;

  constructor(readonly calls: TraceCall[] = []) {}

  async init(): Promise<void> {
    this.calls.push(['init']);
  }

  async loadConfig(config: unknown): Promise<void> {
    this.calls.push(['loadConfig', config]);
    if (this.failing === 'loadConfig') throw new Error('loadConfig failed');
  }

  async firstTraceClient(machineGUID: string): Promise<void> {
    this.calls.push(['firstTraceClient', machineGUID]);
  }

  async postTraceEvent(type: unknown, content: unknown): Promise<void> {
    this.calls.push(['postTraceEvent', type, content]);
  }

  saveToolTraceToCacheFile(): void {
    this.calls.push(['saveToolTraceToCacheFile']);
    if (this.failing === 'saveToolTraceToCacheFile') throw new Error('EACCES: tracemsg.json');
  }

  saveQuitTraceToCacheFile(): void {
    this.calls.push(['saveQuitTraceToCacheFile']);
    if (this.failing === 'saveQuitTraceToCacheFile') throw new Error('EACCES: tracemsg.json');
  }
}
