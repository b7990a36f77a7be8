/*
 * Guards the channel names against clashes, changes at run time and differences between the main
 * and the page table.
 */
import { describe, expect, it } from 'vitest';
import * as page from '../page/channels';
import * as main from './channels';

const outside = [
  ...Object.values(main.RequestTypes),
  main.FeedbackProgress,
  ...Object.values(main.BinaryFrameEvents),
  ...Object.values(main.FeedbackWindowChannels),
];

describe('channel names', () => {
  it('gives every constant its own string, and the feedback-configuration type none of them', () => {
    const strings = Object.values(main.PSEvents);
    // A Set drops duplicates, so equal sizes mean that no two constants share a string.
    expect(new Set(strings).size).toBe(strings.length);
    expect(strings).not.toContain(main.FeedbackConfigOp);
    expect(outside.filter((name) => (strings as string[]).includes(name))).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(main.PSEvents)).toBe(true);
  });

  it('is the same table in the page bundle', () => {
    // Comparing entry lists makes the order of the constants count too.
    expect(Object.entries(page.PSEvents)).toEqual(Object.entries(main.PSEvents));
    expect(page.FeedbackConfigOp).toBe(main.FeedbackConfigOp);
  });
});
