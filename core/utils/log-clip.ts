// Values that a page (or a server) chose reach the log only cut short: one request must not be able to
// write megabytes into the log file, push the earlier log out of its rotation, or hold up the main
// process while a huge line is formatted.

/** Characters of one value that a log line keeps. */
const LOGGED_VALUE_LENGTH = 1_000;

/** Values of one list that a log line keeps. */
const LOGGED_VALUE_COUNT = 20;

function textOf(value: unknown): { text: string; serialised: boolean } {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return { text: json, serialised: true };
  } catch {
    // A cycle or a BigInt inside: the plain text form below stands for it.
  }
  try {
    return { text: String(value), serialised: false };
  } catch {
    return { text: Object.prototype.toString.call(value), serialised: false };
  }
}

/** The first `limit` characters of `text`, one fewer where the cut would split a UTF-16 pair. */
export function headOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** A value cut for a log line, with the number of characters that the line gets of it. */
function clipped(value: unknown, limit: number): { item: unknown; length: number } {
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) {
    return { item: value, length: String(value).length };
  }
  if (typeof value === 'string') {
    if (value.length <= limit) return { item: value, length: value.length };
    const item = `${headOf(value, limit)}… (${value.length} characters)`;
    return { item, length: item.length };
  }
  const { text, serialised } = textOf(value);
  if (text.length <= limit) return { item: serialised ? value : text, length: text.length };
  const item = `${headOf(text, limit)}… (${text.length} characters)`;
  return { item, length: item.length };
}

/**
 * A value as a log line may carry it: a short value as it came, a long one as its first `limit`
 * characters (of its JSON text, for a value that is no text) with a mark that gives its whole length.
 */
export function clipForLog(value: unknown, limit: number = LOGGED_VALUE_LENGTH): unknown {
  return clipped(value, limit).item;
}

/** How much of a list of values one log line keeps. */
export interface ListBounds {
  /** Characters of one value. */
  value: number;
  /** Values of the list. */
  count: number;
  /** Characters of all values together, each value's marks included. */
  line: number;
}

const LIST_BOUNDS: ListBounds = { value: LOGGED_VALUE_LENGTH, count: LOGGED_VALUE_COUNT, line: Infinity };

/**
 * A list of values for one log line: its first values, each cut, the last one kept cut to the room that
 * the line has left, and a mark with the list's length when values were left out. The line carries at
 * most `line` characters of values and one mark more.
 */
export function clipListForLog(values: readonly unknown[], bounds: Partial<ListBounds> = {}): unknown[] {
  const { value: limit, count, line } = { ...LIST_BOUNDS, ...bounds };
  const kept: unknown[] = [];
  let room = line;
  for (const value of values.slice(0, count)) {
    if (room <= 0) break;
    const { item, length } = clipped(value, Math.min(limit, room));
    kept.push(item);
    room -= length;
  }
  if (kept.length < values.length) kept.push(`… (${values.length} values)`);
  return kept;
}
