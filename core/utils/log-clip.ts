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

/**
 * A value as a log line may carry it: a short value as it came, a long one as its first `limit`
 * characters (of its JSON text, for a value that is no text) with a mark that gives its whole length.
 */
export function clipForLog(value: unknown, limit: number = LOGGED_VALUE_LENGTH): unknown {
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) {
    return value;
  }
  if (typeof value === 'string') {
    return value.length <= limit ? value : `${headOf(value, limit)}… (${value.length} characters)`;
  }
  const { text, serialised } = textOf(value);
  if (text.length <= limit) return serialised ? value : text;
  return `${headOf(text, limit)}… (${text.length} characters)`;
}

/** A list of values for one log line: its first values, each cut, and a mark when there were more. */
export function clipListForLog(values: readonly unknown[], limit: number = LOGGED_VALUE_LENGTH): unknown[] {
  const kept = values.slice(0, LOGGED_VALUE_COUNT).map((value) => clipForLog(value, limit));
  if (values.length > LOGGED_VALUE_COUNT) kept.push(`… (${values.length} values)`);
  return kept;
}
