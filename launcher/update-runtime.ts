// builder-util-runtime, the update client's own runtime, loaded at its first use: start-up makes the
// update checker but needs its runtime only once there is a feed to read or a download to cancel.
import type * as Runtime from 'builder-util-runtime';

let loaded: typeof Runtime | null = null;

export function updateRuntime(): typeof Runtime {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('builder-util-runtime') as typeof Runtime;
  return loaded;
}
