// Checks on values that arrive as JSON or from callers. Both bundles use them, so they rest on the
// language alone.

/** A record of named values, as JSON objects and options arrive. */
export type Record_ = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, null, false, 0 and the empty text count as not set; everything else is set. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/**
 * Whether `key` is the object's own member. A key such as "constructor" or "__proto__" is no member of a
 * record that came over the wire, whatever its prototype holds.
 */
export function hasOwn(value: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The own member `key` of `record`, else undefined. */
export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && hasOwn(record, key) ? record[key] : undefined;
}
