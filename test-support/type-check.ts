import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CompilerOptions } from 'typescript';

export interface Diagnostic {
  /** 1-based; 0 for a diagnostic of no file. */
  line: number;
  code: number;
  /** "file:line: TS<code> text", the file relative to the folder asked for. */
  message: string;
}

export interface TypeCheck {
  diagnostics: Diagnostic[];
  /** The emitted files by their paths relative to the same folder, when asked for. */
  emitted: Record<string, string>;
}

const WORKER = path.join(__dirname, 'type-check-worker.js');

/** Type-checks (and with `emit`, compiles) a program in a thread of its own. */
export function typeCheck(
  rootNames: string[],
  options: CompilerOptions,
  { emit = false, relativeTo }: { emit?: boolean; relativeTo: string },
): Promise<TypeCheck> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { rootNames, options, emit, relativeTo } });
    let answer: TypeCheck | undefined;
    worker.once('message', (message: TypeCheck) => (answer = message));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      answer ? resolve(answer) : reject(new Error(`the type-check thread ended with ${code} and no answer`)),
    );
  });
}
