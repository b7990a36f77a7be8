import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, devshell } from '../test-support/devshell';
import { publish } from '../core/globals';
import type { AppInfo, MessageServer, RequestHandler } from '../core/types';
import { makeAppInfo, tempDir } from '../test-support/files';
import { RecordingLogger } from '../test-support/logger';

const opened = () => devshell.records.shell.filter((r) => r.call === 'openExternal').map((r) => r.arg);

const { ProductSupport } = await import('./product-support');
const { getDisplayLanguage } = await import('./display-language');

/**
 * The application/x-www-form-urlencoded serializer, written out byte by byte: ASCII letters, digits and
 * "*-._" stay, a space becomes "+", every other byte of the UTF-8 text is "%" and two upper-case digits.
 */
function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    // Bytes from 0x80 up become Latin-1 characters that the ASCII class rejects, so each byte of a
    // multi-byte character is escaped by itself: "é" is C3 A9 and gives "%C3%A9". The padding
    // keeps two digits for small bytes, as in "%0A".
    if (/^[A-Za-z0-9*\-._]$/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The order of the pairs is part of the expectation, because the result is compared as a whole
 * string. The fragment is appended as given, with its "#", and is not encoded.
 */
const expected = (base: string, pairs: Array<[string, string]>, fragment = ''): string =>
  `${base}?${pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&')}${fragment}`;

let appData: string;
let log: RecordingLogger;
const platform = process.platform;

/**
 * Without a language the service keeps the configs it was built with; an empty string instead
 * installs a store whose language is empty. The two reach the display-language fallback by
 * different ways, so they are kept apart here.
 */
function service(record: Partial<AppInfo>, language?: string) {
  const ps = new ProductSupport(makeAppInfo(appData, record));
  if (language !== undefined) {
    const store: Record<string, unknown> = { language };
    ps.configs = { get: (key) => store[key], set: () => undefined, store };
  }
  return ps;
}

function request(handler: RequestHandler, opType: string, opData: unknown): unknown {
  return handler.handler('product-support', { opType, opData }, {});
}

let handlers: RequestHandler[];

// The logger and the IPC stub are published before a test builds its service, and the handler list
// is replaced so that handlers[0] belongs to the current test. Silencing console.log also makes it
// a spy, which the cases without a base check.
beforeEach(() => {
  appData = tempDir('links-');
  process.env.HOME = appData;
  log = new RecordingLogger();
  handlers = [];
  devshell.configure({ quiet: true });
  clearRecords();
  ipcMain.removeAllListeners();
  publish('logger', log);
  publish('IPC', {
    init: async () => true,
    getServerAddress: () => '',
    addEventHandler: (handler: RequestHandler) => void handlers.push(handler),
    postEvent: () => undefined,
  } as MessageServer);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restoring mocks does not undo a defineProperty, so the platform is put back by hand; otherwise
  // the macOS case would leak into later tests.
  Object.defineProperty(process, 'platform', { value: platform });
  vi.restoreAllMocks();
});

describe('getURLForKey', () => {
  const top = { brand: 'Tunepath', appType: 'music' };
  // The order in these addresses follows URLSearchParams.set: a name already in the base keeps its
  // place and takes the new value, while a new name goes to the end. So "type=old&keep=1" becomes
  // "type=help&keep=1" followed by brand, app, os and language. The base is re-encoded too: "%7e~"
  // is read as "~~" and written as "%7E%7E". Names the service does not set, such as the repeated
  // "dup", keep all their values.
  it.each([
    {
      name: 'a base holding type and another parameter',
      record: { ...top, redirectPath: 'https://go.example.com/r?type=old&keep=1' },
      language: 'en',
      key: 'help',
      url: expected('https://go.example.com/r', [
        ['type', 'help'],
        ['keep', '1'],
        ['brand', 'Tunepath'],
        ['app', 'music'],
        ['os', 'win'],
        ['language', 'en'],
      ]),
    },
    {
      name: 'a brand with a space',
      record: { brand: 'Tune Path', appType: 'music', redirectPath: 'https://go.example.com/' },
      language: 'en',
      key: 'website',
      url: 'https://go.example.com/?brand=Tune+Path&app=music&os=win&language=en&type=website',
    },
    {
      name: "the language sub-record's base",
      record: {
        ...top,
        redirectPath: 'https://top.example.com/',
        de: { redirectPath: 'https://de.example.com/go' },
      },
      language: 'de',
      key: 'faq',
      url: expected('https://de.example.com/go', [
        ['brand', 'Tunepath'],
        ['app', 'music'],
        ['os', 'win'],
        ['language', 'de'],
        ['type', 'faq'],
      ]),
    },
    {
      name: "another language's sub-record left aside",
      record: {
        ...top,
        redirectPath: 'https://top.example.com/',
        de: { redirectPath: 'https://de.example.com/go' },
      },
      language: 'fr',
      key: 'faq',
      url: 'https://top.example.com/?brand=Tunepath&app=music&os=win&language=fr&type=faq',
    },
    {
      name: 'non-ASCII values in every parameter and in the base, with repeated names and a fragment',
      record: {
        brand: 'Müsik & Co/+',
        appType: '音楽=アプリ',
        redirectPath: 'https://r.example.com/p?q=é ü&dup=1&brand=x&dup=2&tilde=%7e~#frag',
      },
      language: 'ру́с',
      key: 'ключ?#&= 🎵',
      url: expected(
        'https://r.example.com/p',
        [
          ['q', 'é ü'],
          ['dup', '1'],
          ['brand', 'Müsik & Co/+'],
          ['dup', '2'],
          ['tilde', '~~'],
          ['app', '音楽=アプリ'],
          ['os', 'win'],
          ['language', 'ру́с'],
          ['type', 'ключ?#&= 🎵'],
        ],
        '#frag',
      ),
    },
    {
      name: 'macOS, and a record without brand or appType',
      record: { redirectPath: 'https://go.example.com/x' },
      language: 'ja',
      key: 'tutorial',
      platform: 'darwin',
      url: 'https://go.example.com/x?brand=&app=&os=mac&language=ja&type=tutorial',
    },
    { name: 'an empty base', record: { ...top, redirectPath: '' }, language: 'en', key: 'help', url: null },
    {
      name: 'a relative base',
      record: { ...top, redirectPath: '/go' },
      language: 'en',
      key: 'help',
      url: null,
    },
    { name: 'no base at all', record: top, language: 'en', key: 'help', url: null },
  ])('$name', ({ record, language, key, url, platform: os }) => {
    // Changed before the call under test, because getURLForKey asks isMac() each time it builds an
    // address.
    if (os) Object.defineProperty(process, 'platform', { value: os });
    const ps = service(record, language);
    expect(ps.getURLForKey(key)).toBe(url);
    if (url === null) {
      expect(console.log).toHaveBeenCalledWith('no redirectPath !!!!!!!');
      expect(log.has('[PS] openURLForKey:')).toBe(false);
    } else {
      // Exactly one line is expected, holding the raw key and the finished address; a failed base
      // returns before that line is logged.
      expect(log.find('[PS] openURLForKey:').map((line) => line.items)).toEqual([
        ['[PS] openURLForKey:', key, url],
      ]);
    }
  });

  it('takes the display language while there is no store, or the store has none', () => {
    fs.writeFileSync(path.join(appData, 'config.json'), '{"language":"de"}');
    const display = getDisplayLanguage(appData);
    const record = { ...top, redirectPath: 'https://go.example.com/' };
    // The closing "&" holds because type is appended after language, and it stops a longer
    // language code from matching by its beginning.
    expect(service(record).getURLForKey('help')).toContain(`&language=${display}&`);
    expect(service(record, '').getURLForKey('help')).toContain(`&language=${display}&`);
  });
});

describe('opening links', () => {
  // The top-level and the "en" address differ on purpose: the mailto expected below shows that the
  // sub-record of the language in use wins, although openSupportEmail passes no language.
  const record = {
    brand: 'Tunepath',
    appType: 'music',
    redirectPath: 'https://go.example.com/',
    email: 'top@example.com',
    en: { email: 'help@example.com' },
  };
  const link = (type: string) =>
    `https://go.example.com/?brand=Tunepath&app=music&os=win&language=en&type=${type}`;

  it('opens each page and the support address, and the operations answer as the table says', async () => {
    const ps = service(record, 'en');
    ps.openWebsiteURL();
    ps.openTutorialURL();
    ps.openContactURL();
    ps.openHelpURL();
    ps.openFaqURL();
    ps.openSupportEmail();
    const [handler] = handlers;
    expect(request(handler, 'ps-open-url-for-key', 'installGuide')).toBeUndefined();
    // Asking for an address must not open it, which is why releaseNotes is missing from the opened
    // list below, while installGuide is there.
    expect(request(handler, 'ps-get-url-for-key', 'releaseNotes')).toBe(link('releaseNotes'));
    // One microtask turn passes before the records are read, so an opening deferred that far is
    // still counted.
    await Promise.resolve();
    expect(opened()).toEqual([
      link('website'),
      link('tutorial'),
      link('contact_us'),
      link('help'),
      link('faq'),
      'mailto:help@example.com',
      link('installGuide'),
    ]);
    expect(log.has('[PS] openSupportEmail')).toBe(true);
  });

  it('opens nothing without a base or a support address', async () => {
    const ps = service({ redirectPath: '', email: '' }, 'en');
    ps.openHelpURL();
    ps.openSupportEmail();
    expect(request(handlers[0], 'ps-get-url-for-key', 'help')).toBeNull();
    await Promise.resolve();
    expect(opened()).toEqual([]);
    // The line is logged before the address is looked at, so it appears even though no mail link
    // was opened.
    expect(log.has('[PS] openSupportEmail')).toBe(true);
  });

  it('logs a page key of megabytes cut short, and still answers and opens its whole address', async () => {
    const ps = service(record, 'en');
    const key = 'k'.repeat(2_000_000);
    const address = request(handlers[0], 'ps-get-url-for-key', key);
    expect(address).toBe(link(key));
    ps.openURLForKey(key);
    await Promise.resolve();
    expect(opened()).toEqual([link(key)]);
    const lines = [...log.lines.map((line) => line.items), ...vi.mocked(console.log).mock.calls];
    const keyLines = log.find('[PS] openURLForKey:').map((line) => line.items);
    expect(keyLines).toHaveLength(2);
    expect(keyLines[0][1]).toMatch(/^k+… \(2000000 characters\)$/);
    for (const items of lines) expect(items.map(String).join(' ').length).toBeLessThan(3_000);
  });
});
