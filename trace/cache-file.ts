// Reading rules of the cache file tracemsg.json: absent, empty, or one multi-event message.
import fs from 'node:fs';
import { isRecord, ownValue, type Record_ } from '../common/records';

/** The file's text; an empty text when it cannot be read. */
function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The events of the message that `text` holds, when its `events` text is a JSON array; else null. */
function eventsOf(message: unknown): unknown[] | null {
  const events = ownValue(message, 'events');
  if (typeof events !== 'string' || events === '') return null;
  const list = parse(events);
  return Array.isArray(list) ? list : null;
}

/** The events saved so far, for appending; content that cannot be read so counts as none. */
export function readCachedEvents(file: string): unknown[] {
  const text = readText(file);
  return (text === '' ? null : eventsOf(parse(text))) ?? [];
}

/** A message worth sending: one with a target and a non-empty list of events; null otherwise. */
export function readCachedMessage(file: string): { message: Record_; count: number } | null {
  const text = readText(file);
  if (text === '') return null;
  const message = parse(text);
  if (!isRecord(message) || !isRecord(ownValue(message, 'target'))) return null;
  const events = eventsOf(message);
  return events && events.length > 0 ? { message, count: events.length } : null;
}
