// The heartbeat's period from the configuration's `heartbeat_freq` (minutes).

export const MINUTE_MS = 60_000;
export const DEFAULT_HEARTBEAT_MINUTES = 30;
/** The longest delay a timer can hold; a longer one would fire at once, and then again and again. */
export const LONGEST_PERIOD_MS = 2 ** 31 - 1;
/** The shortest period taken: a tiny fraction of a minute must not turn into a post every millisecond. */
export const SHORTEST_PERIOD_MS = 1_000;

/**
 * The period in ms: 30 minutes unless `heartbeat_freq` is a positive finite number (missing, 0, negative,
 * NaN, a text), held between one second and the longest period a timer can hold.
 */
export function heartbeatPeriodMs(heartbeatFreq: unknown): number {
  const minutes =
    typeof heartbeatFreq === 'number' && Number.isFinite(heartbeatFreq) && heartbeatFreq > 0
      ? heartbeatFreq
      : DEFAULT_HEARTBEAT_MINUTES;
  return Math.min(LONGEST_PERIOD_MS, Math.max(SHORTEST_PERIOD_MS, Math.round(minutes * MINUTE_MS)));
}
