// Every part of the hot-patch step catches its own failure, writes its own line and gives its neutral
// result, so that start-up always goes on to run the host.
import { logger } from '../../core/globals';

type Level = 'error' | 'warn';

/** Runs `body`; on a throw writes `errorLine` with the error at `level` and gives `neutral`. */
export function guarded<T>(errorLine: string, neutral: T, body: () => T, level: Level = 'error'): T {
  try {
    return body();
  } catch (error) {
    logger()[level](errorLine, error);
    return neutral;
  }
}

/** `guarded` for a body that settles later; a rejection counts as a throw. */
export async function guardedAsync<T>(
  errorLine: string,
  neutral: T,
  body: () => Promise<T>,
  level: Level = 'error',
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    logger()[level](errorLine, error);
    return neutral;
  }
}
