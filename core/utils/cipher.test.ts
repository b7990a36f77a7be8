/*
 * Checks that deciper gives back exactly the text that went into ciper, for empty, ASCII,
 * accented, Chinese and emoji input.
 */
import { describe, expect, it } from 'vitest';
import { ciper, deciper } from './cipher';

describe('ciper and deciper', () => {
  it.each(['', 'plain ascii', '{"patch":"3","file":"/tmp/Überprüfung/补丁.zip"}', 'emoji 🎵 and ñ'])(
    'round-trips %o',
    (text) => {
      const stored = ciper(text);
      expect(stored).not.toContain('补丁');
      expect(deciper(stored)).toBe(text);
    },
  );
});
