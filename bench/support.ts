// What the benchmarks share. BENCH_SMOKE=1 runs each with tiny counts, so that CI sees a benchmark that
// crashes; its figures are printed but judged by nobody. A target is printed with its verdict beside the
// figure and never fails the run. An operation that fails is counted and the run goes on: on a loaded
// machine a benchmark ends with its figures and what failed, not with the first error.

export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The full count, or the smoke one. */
export function size<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * "target <= 1.1: met", or by how much it was missed. `unit` follows the numbers; a ratio has none.
 * The figure is judged as it is printed beside the verdict.
 * Smoke figures come from counts too small to mean anything, so they are not judged.
 */
export function verdict(value: number, bound: '<=' | '<' | '>=', limit: number, unit = ''): string {
  const target = `target ${bound} ${limit}${unit}`;
  if (SMOKE) return `${target}: not judged (smoke run)`;
  if (!Number.isFinite(value)) return `${target}: NOT MET (no figure)`;
  // Judged as printed: a ratio to two places, a quantity with a unit to one.
  const digits = unit ? 1 : 2;
  const shown = Number(value.toFixed(digits));
  const met = bound === '>=' ? shown >= limit : bound === '<' ? shown < limit : shown <= limit;
  if (met) return `${target}: met`;
  const by = Math.abs(shown - limit);
  return `${target}: NOT MET, by ${by.toFixed(digits)}${unit} (${((by / limit) * 100).toFixed(0)} %)`;
}

/** Gives up on `promise` after `ms`, naming what did not end. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The failed operations of a run, by what they were, with the first error of each kind. */
export class Failures {
  private readonly kinds = new Map<string, { count: number; first: string }>();

  add(what: string, error: unknown, count = 1): void {
    if (count <= 0) return;
    const kind = this.kinds.get(what);
    if (kind) kind.count += count;
    else this.kinds.set(what, { count, first: messageOf(error) });
  }

  /** Runs one operation; a throw is counted under `what` and gives undefined. */
  async attempt<T>(what: string, run: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      this.add(what, error);
      return undefined;
    }
  }

  count(what?: string): number {
    if (what !== undefined) return this.kinds.get(what)?.count ?? 0;
    let total = 0;
    for (const kind of this.kinds.values()) total += kind.count;
    return total;
  }

  /** For the end of a figure's line: "" when nothing under `what` failed. */
  beside(what: string, of?: number): string {
    const kind = this.kinds.get(what);
    if (!kind) return '';
    return `  [${kind.count}${of === undefined ? '' : ` of ${of}`} failed: ${kind.first}]`;
  }

  /** The closing lines: every kind that failed, or that none did. */
  report(print: (line: string) => void = console.log): void {
    if (this.kinds.size === 0) {
      print('failed operations: none');
      return;
    }
    print(`failed operations: ${this.count()} (the figures above include them)`);
    for (const [what, { count, first }] of this.kinds) print(`  ${what}: ${count}, first: ${first}`);
  }
}

/**
 * Runs `post(i)` for i < total with `inFlight` outstanding; a post that throws is counted under `what`
 * and the next one starts. Gives the elapsed ms.
 */
export async function drive(
  total: number,
  inFlight: number,
  post: (i: number) => Promise<unknown>,
  failures: Failures,
  what: string,
): Promise<number> {
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const i = next++;
      await failures.attempt(what, () => post(i));
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
  return performance.now() - start;
}
