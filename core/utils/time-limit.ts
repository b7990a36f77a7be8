// A limit for a wait: the one rule behind every time-out of the layer's network reads and lookups.

/**
 * `work`'s outcome, or a rejection "`what`: no answer within `ms` ms" once `ms` have passed. At that
 * moment the signal handed to `work` aborts with the same error, so that work which can be stopped
 * (a request) lets go of what it holds; work that cannot is left to end on its own. The timer never
 * outlives the wait and never keeps the process up by itself.
 */
export function withTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`${what}: no answer within ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
    timer.unref?.();
  });
  let running: Promise<T>;
  try {
    running = work(controller.signal);
  } catch (error) {
    running = Promise.reject(error);
  }
  return Promise.race([running, limit]).finally(() => clearTimeout(timer));
}
