/*
 * Pins down how buildFeedbackRecord turns a loosely typed request into a record: which product ids
 * are kept, which members count and what fills the gaps.
 */
import { describe, expect, it } from 'vitest';
import { buildFeedbackRecord, type FeedbackRequest } from './record';

const recordFor = (request: FeedbackRequest) =>
  buildFeedbackRecord({
    request,
    appName: 'Tunepath',
    mac: 'A0-B1-C2-D3-E4-F5',
    zipFile: '/t/z.zip',
    feedbackPath: '/t/feedback',
    appLogPath: '/logs',
    feedbackUrl: undefined,
  });

describe('the feedback record', () => {
  it.each([
    { productId: 'tp-7', appId: 'tp-7' },
    { productId: '', appId: '3' },
    { productId: undefined, appId: '3' },
    { productId: null, appId: '3' },
    { productId: 12, appId: '12' },
  ])('product id $productId gives app_id "$appId"', ({ productId, appId }) => {
    expect(recordFor({ productId } as unknown as FeedbackRequest).app_id).toBe(appId);
  });

  it('takes only own members of the request, as texts, and submitLog only when it is true', () => {
    // productId and submitLog sit on the prototype and only feedback is assigned, so just the
    // email gets through.
    const inherited = Object.create({ productId: 'from-prototype', submitLog: true }) as FeedbackRequest;
    inherited.feedback = { email: 'a@b.c' };
    expect(recordFor(inherited)).toMatchObject({
      app_id: '3',
      submitLog: false,
      email: 'a@b.c',
      desc: '',
      uid: 'A0B1C2D3E4F5',
      feedbackUrl: '',
    });
    // The text is truthy, yet only the boolean true may switch on the log copy.
    expect(recordFor({ submitLog: 'yes' } as unknown as FeedbackRequest).submitLog).toBe(false);
  });
});
