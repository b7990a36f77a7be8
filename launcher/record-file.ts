// The JSON records that start-up reads (the package record, the application record): read so that a
// failure names the file and, for a damaged one, the line and column where it stops being JSON.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type Record_ } from '../common/records';

/**
 * Where a text that JSON.parse refused stops being JSON: the offset of the first character that no JSON
 * text could have there. The engine's own message gives it only for some failures.
 */
function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw i;
  };
  const skipSpace = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i += 1;
  };
  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const word = (expected: string) => {
    for (const char of expected) {
      if (text[i] !== char) fail();
      i += 1;
    }
  };
  const string = () => {
    i += 1;
    for (;;) {
      if (i >= text.length || text.charCodeAt(i) < 0x20) fail();
      const char = text[i];
      if (char === '"') {
        i += 1;
        return;
      }
      if (char === '\\') {
        i += 1;
        if (text[i] === 'u') {
          i += 1;
          for (let k = 0; k < 4; k += 1, i += 1) if (!/[0-9a-fA-F]/.test(text[i] ?? '')) fail();
          continue;
        }
        if (!'"\\/bfnrt'.includes(text[i] ?? 'x')) fail();
      }
      i += 1;
    }
  };
  const value = (): void => {
    skipSpace();
    const char = text[i];
    if (char === '{')
      members('}', () => {
        skipSpace();
        if (text[i] !== '"') fail();
        string();
        skipSpace();
        if (text[i] !== ':') fail();
        i += 1;
        value();
      });
    else if (char === '[') members(']', value);
    else if (char === '"') string();
    else if (char === 't') word('true');
    else if (char === 'f') word('false');
    else if (char === 'n') word('null');
    else {
      NUMBER.lastIndex = i;
      if (!NUMBER.test(text)) fail();
      i = NUMBER.lastIndex;
    }
  };
  const members = (close: string, member: () => void) => {
    i += 1;
    skipSpace();
    if (text[i] === close) {
      i += 1;
      return;
    }
    for (;;) {
      member();
      skipSpace();
      if (text[i] === close) {
        i += 1;
        return;
      }
      if (text[i] !== ',') fail();
      i += 1;
    }
  };
  try {
    value();
    skipSpace();
    return i < text.length ? i : -1;
  } catch (offset) {
    return typeof offset === 'number' ? offset : -1;
  }
}

/** Parses a record's text; a failure names the file, and the line and column where the JSON breaks. */
function parseRecordFile(file: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = (error as Error).message
      .replace(/ in JSON at position \d+.*$/s, '')
      .replace(/, ".*" is not valid JSON$/s, '');
    const offset = jsonErrorOffset(text);
    if (offset < 0) throw new Error(`${file}: not valid JSON (${reason})`);
    const before = text.slice(0, offset);
    const line = before.split('\n').length;
    const column = offset - before.lastIndexOf('\n');
    throw new Error(`${file}: not valid JSON at line ${line}, column ${column} (${reason})`);
  }
}

/** For a missing file, the first folder on its way that is not there either (as ": there is no folder X"). */
function missingFolder(file: string): string {
  let missing: string | null = null;
  for (
    let dir = path.dirname(file);
    dir !== path.dirname(dir) && !fs.existsSync(dir);
    dir = path.dirname(dir)
  ) {
    missing = dir;
  }
  return missing === null ? '' : `: there is no folder ${missing}`;
}

/** A JSON record file's object; a failure names the file and what is wrong with it. */
export function readRecordFile(file: string): Record_ {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT'
        ? `${file} is missing${missingFolder(file)}`
        : `${file} cannot be read: ${(error as Error).message}`,
    );
  }
  const content = parseRecordFile(file, text);
  if (!isRecord(content)) throw new Error(`${file} does not hold a JSON object`);
  return content;
}
