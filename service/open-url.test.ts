import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, devshell } from '../test-support/devshell';
import { publish } from '../core/globals';
import { RecordingLogger } from '../test-support/logger';
import { openURL } from './open-url';

const opened = () => devshell.records.shell.filter((r) => r.call === 'openExternal').map((r) => r.arg);

/** What one log or console call would write, counted in characters. */
const written = (items: unknown[]) =>
  items.reduce<number>(
    (sum, item) => sum + (typeof item === 'string' ? item : String(JSON.stringify(item))).length,
    0,
  );

let log: RecordingLogger;

beforeEach(() => {
  log = new RecordingLogger();
  publish('logger', log);
  devshell.configure({ quiet: true });
  clearRecords();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openURL', () => {
  it.each([
    // The system gets the address as the parser understood it, never the text as typed.
    ['http://example.com/\nfile:///etc/passwd', 'http://example.com/file:///etc/passwd'],
    [' http://example.com/ ', 'http://example.com/'],
    ['http:/\\evil', 'http://evil/'],
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    [
      'mailto:help@example.com?subject=Hi&body=attach%20this',
      'mailto:help@example.com?subject=Hi&body=attach%20this',
    ],
    // A mail draft must not carry one of the user's files to whoever the page names.
    ['mailto:x@evil.example?attach=/etc/passwd', null],
    ['mailto:x@evil.example?subject=a&ATTACHMENT=~/.ssh/id_rsa', null],
    ['mailto:x@evil.example?Attach', null],
    ['mailto:x@evil.example?%61ttach=/etc/passwd', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['example.com', null],
  ])('hands %j to the system as %j', async (url, handed) => {
    openURL(url);
    await Promise.resolve();
    expect(opened()).toEqual(handed === null ? [] : [handed]);
    expect(console.log).toHaveBeenCalledWith('[PS] openURL:', url);
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(handed === null ? 1 : 0);
  });

  // A mail address reaches the system with its recipients, subject and body alone, written again from
  // what was parsed: mail programs read field names loosely (any case, encoded, trimmed, cut at a NUL).
  it.each([
    ['mailto:help@example.com?subject=Hello&body=World', 'mailto:help@example.com?subject=Hello&body=World'],
    [
      'mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com',
      'mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com',
    ],
    ['mailto:?to=help@example.com&subject=Hi', 'mailto:?to=help@example.com&subject=Hi'],
    ['mailto:help@example.com?Subject=Hello&BODY=World', 'mailto:help@example.com?subject=Hello&body=World'],
    ['mailto:help@example.com?body=one&body=two', 'mailto:help@example.com?body=one&body=two'],
    ['mailto:help@example.com?', 'mailto:help@example.com'],
    [
      'mailto:help@example.com?body=line%0D%0Anext&subject=Gr%C3%BC%C3%9Fe',
      'mailto:help@example.com?body=line%0D%0Anext&subject=Gr%C3%BC%C3%9Fe',
    ],
    // A plus sign is one; a program that reads the query as a form would make it a space.
    ['mailto:help@example.com?subject=1+1', 'mailto:help@example.com?subject=1%2B1'],
    // Whatever a field's value holds stays inside it, whichever separators a program splits at.
    [
      'mailto:help@example.com?subject=Hi;attach=/etc/passwd',
      'mailto:help@example.com?subject=Hi%3Battach%3D%2Fetc%2Fpasswd',
    ],
    [
      'mailto:help@example.com?subject=Hi%26attach%3D/etc/passwd',
      'mailto:help@example.com?subject=Hi%26attach%3D%2Fetc%2Fpasswd',
    ],
    // What follows "#" is no field.
    ['mailto:help@example.com?subject=Hi#?attach=/etc/passwd', 'mailto:help@example.com?subject=Hi'],
    ['mailto:help@example.com#?attach=/etc/passwd', 'mailto:help@example.com'],
    // Any other field, however it is spelt, and recipients that hide fields, refuse the address.
    ['mailto:x@evil.example?attach%20=/etc/passwd', null],
    ['mailto:x@evil.example?+attach=/etc/passwd', null],
    ['mailto:x@evil.example?%20attach=/etc/passwd', null],
    ['mailto:x@evil.example?attach%00=/etc/passwd', null],
    ['mailto:x@evil.example?;attach=/etc/passwd', null],
    ['mailto:x@evil.example?%3Fattach=/etc/passwd', null],
    ['mailto:x@evil.example?Attach=/etc/passwd', null],
    ['mailto:x@evil.example?ATTACHMENT=/etc/passwd', null],
    ['mailto:x@evil.example?attach=/a&attach=/b', null],
    ['mailto:x@evil.example?att\nach=/etc/passwd', null],
    ['mailto:x@evil.example?subject=Hi&x-mailer=page', null],
    ['mailto:x@evil.example;attach=/etc/passwd', null],
    ['mailto:x@evil.example%3Fattach=/etc/passwd', null],
    ['mailto:x@evil.example%253Fattach=/etc/passwd', null],
    ['mailto:x@evil.example&attach=/etc/passwd', null],
    ['mailto:?to=x@evil.example%3Fattach=/etc/passwd', null],
    ['mailto:?cc=x@evil.example%0Aattach:/etc/passwd', null],
    // Text that is no percent-encoding cannot be told to be one of the fields.
    ['mailto:x@evil.example?%E0%A4=1', null],
    ['mailto:x@evil.example?subject=%zz', null],
  ])('hands the mail address %j to the system as %j', async (url, handed) => {
    openURL(url);
    await Promise.resolve();
    expect(opened()).toEqual(handed === null ? [] : [handed]);
    const warnings = log.lines.filter((line) => line.level === 'warn').map((line) => line.items);
    expect(warnings).toEqual(
      handed === null
        ? [['[PS] openURL refused, a mail address with more than recipients, subject and body:', url]]
        : [],
    );
  });

  it('hands nothing for an empty or missing address, and writes no warning', async () => {
    for (const url of ['', undefined, null, 42]) openURL(url);
    await Promise.resolve();
    expect(opened()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('writes a short console line and a short warning for a refused address of megabytes', async () => {
    const huge = `file:///${'x'.repeat(2_000_000)}`;
    openURL(huge);
    openURL(`mailto:a@b.example?attach=${'y'.repeat(2_000_000)}`);
    await Promise.resolve();
    expect(opened()).toEqual([]);
    const consoleLines = vi.mocked(console.log).mock.calls;
    const warnings = log.lines.filter((line) => line.level === 'warn').map((line) => line.items);
    expect(consoleLines).toHaveLength(2);
    expect(warnings).toHaveLength(2);
    for (const items of [...consoleLines, ...warnings]) expect(written(items)).toBeLessThan(2_000);
    expect(warnings[0][0]).toBe('[PS] openURL refused, not a web or mail address:');
    expect(String(warnings[0][1])).toMatch(/^file:\/\/\/x+… \(2000008 characters\)$/);
  });
});
