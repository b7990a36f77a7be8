// The lookup rule shared by the main process and the page: the table of the language, else English; the
// entry when it is non-empty, else the key itself; then "{0}", "{1}", ... filled in order.
import { tableFor } from './tables';

/**
 * A value as text, whatever it is: a caller's value must never make a lookup fail. Objects without a
 * prototype, objects whose own conversion throws and revoked proxies get the generic form.
 */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

/** Fills "{n}" with values[n], first occurrence only, each step searching the text the previous left. */
export function fillPlaceholders(text: string, values: readonly unknown[]): string {
  let result = text;
  values.forEach((value, index) => {
    const placeholder = `{${index}}`;
    const at = result.indexOf(placeholder);
    if (at >= 0) result = result.slice(0, at) + asText(value) + result.slice(at + placeholder.length);
  });
  return result;
}

export function lookupText(language: string, key: string, values: readonly unknown[] = []): string {
  const table = tableFor(language) ?? tableFor('en');
  const entry = table?.[key];
  const text = typeof entry === 'string' && entry !== '' ? entry : key;
  return fillPlaceholders(text, values);
}
