// A mail address as the system's mail program gets it. Mail programs read the fields of an address
// loosely: names in any case, percent-encoded, trimmed, cut at a NUL, split at other characters than
// "&", read after a "#", and some take fields that attach a local file to the draft. So an address keeps
// the fields that a support mail needs, by their decoded names, and is written again from what was
// parsed, every character of a value that could end it encoded.

const FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);
const RECIPIENT_FIELDS = new Set(['to', 'cc', 'bcc']);

// Recipients have no use for a field separator, a fragment, a percent sign left after decoding or a
// control character, and a program that decodes before it splits would find a field behind one.
const NOT_IN_RECIPIENTS = new Set(['?', '&', '=', '#', '%']);

function isPlainRecipient(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || NOT_IN_RECIPIENTS.has(character)) return false;
  }
  return true;
}

// Written as they are: letters, digits, "-", ".", "_", "~"; in recipients also "@", "," and "+".
const PLAIN = /[A-Za-z0-9\-._~]/;
const PLAIN_IN_RECIPIENTS = /[A-Za-z0-9\-._~@,+]/;

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function encoded(text: string, plain: RegExp): string {
  let out = '';
  for (const character of text) {
    out += plain.test(character) ? character : encodeURIComponent(character);
  }
  return out;
}

/**
 * The address written again with its recipients and its `to`, `cc`, `bcc`, `subject` and `body` fields
 * (names in lower case, in their order, repeated ones kept); null when it holds any other field, a field
 * or recipient that is no plain text once decoded, or encoding that decodes to no text. The fragment is
 * no field and is left out.
 */
export function rewriteMailAddress(address: URL): string | null {
  const recipients = decoded(address.pathname);
  if (recipients === null || !isPlainRecipient(recipients)) return null;
  const fields: string[] = [];
  for (const part of address.search.slice(1).split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const name = decoded(at < 0 ? part : part.slice(0, at));
    const value = decoded(at < 0 ? '' : part.slice(at + 1));
    if (name === null || value === null) return null;
    const field = name.toLowerCase();
    if (!FIELDS.has(field)) return null;
    const isRecipient = RECIPIENT_FIELDS.has(field);
    if (isRecipient && !isPlainRecipient(value)) return null;
    fields.push(`${field}=${encoded(value, isRecipient ? PLAIN_IN_RECIPIENTS : PLAIN)}`);
  }
  const query = fields.length > 0 ? `?${fields.join('&')}` : '';
  return `mailto:${encoded(recipients, PLAIN_IN_RECIPIENTS)}${query}`;
}
