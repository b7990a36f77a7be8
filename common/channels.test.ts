/*
 * Holds the channel strings in `PSEvents` apart from one another and from the request types, the
 * progress event and the window channels.
 */
import { describe, expect, it } from 'vitest';
import * as channels from './channels';

const outside = [
  ...Object.values(channels.RequestTypes),
  channels.FeedbackProgress,
  ...Object.values(channels.BinaryFrameEvents),
  ...Object.values(channels.FeedbackWindowChannels),
];

describe('channel names', () => {
  it('gives every constant its own string, and the feedback-configuration type none of them', () => {
    const strings = Object.values(channels.PSEvents);
    expect(new Set(strings).size).toBe(strings.length);
    expect(strings).not.toContain(channels.FeedbackConfigOp);
    // Comparing with an empty list makes a failure print the colliding names.
    expect(outside.filter((name) => (strings as string[]).includes(name))).toEqual([]);
  });
});
