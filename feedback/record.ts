// What the feedback dialog asks for, what the feedback page is handed, and what the dialog gets back.
import { ownValue } from '../common/records';
import type { FeedbackRequest } from '../core/types';

/** What the feedback page receives on "feedback"; the members stay in this order. */
export interface FeedbackRecord {
  app_detail_name: string;
  app_id: string;
  uid: string;
  user_name: string;
  desc: string;
  email: string;
  zipFile: string;
  feedbackPath: string;
  submitLog: boolean;
  zipDate: string;
  appLogPath: string;
  feedbackUrl: string;
}

export type { FeedbackFailure, FeedbackRequest, FeedbackResult } from '../core/types';

/** The product id the maker's service files a feedback under when the host gave none. */
export const DEFAULT_APP_ID = '3';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

export interface RecordInputs {
  request: FeedbackRequest;
  appName: unknown;
  mac: string;
  zipFile: string;
  feedbackPath: string;
  appLogPath: unknown;
  feedbackUrl: unknown;
}

/** The feedback record; the request must carry its `feedback` member (the caller checks). */
export function buildFeedbackRecord(inputs: RecordInputs): FeedbackRecord {
  const { request } = inputs;
  const feedback = ownValue(request, 'feedback');
  const productId = ownValue(request, 'productId');
  const appId =
    (typeof productId === 'string' && productId !== '') || typeof productId === 'number'
      ? String(productId)
      : DEFAULT_APP_ID;
  return {
    app_detail_name: text(inputs.appName),
    app_id: appId,
    uid: inputs.mac.replace(/-/g, ''),
    user_name: '',
    desc: text(ownValue(feedback, 'detail')),
    email: text(ownValue(feedback, 'email')),
    zipFile: inputs.zipFile,
    feedbackPath: inputs.feedbackPath,
    submitLog: ownValue(request, 'submitLog') === true,
    zipDate: '',
    appLogPath: text(inputs.appLogPath),
    feedbackUrl: text(inputs.feedbackUrl),
  };
}
