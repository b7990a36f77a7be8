// One GET to a maker's service, within the limits of every network read.
import { boundedRequest, NETWORK_TIME_LIMIT_MS, type QueryParams } from '../core/http';

export type { QueryParams };

/**
 * GETs `url` with `params` appended to its query (after "?", or "&" when it has one) in the WHATWG form
 * encoding, and gives the body as text; an empty text for an answer without a body. Rejects, naming the
 * address, on a network error, a status outside 200-299, an answer past the size limit, or when the
 * answer has not come whole within `limitMs`.
 */
export async function getText(
  url: string,
  params: QueryParams,
  limitMs = NETWORK_TIME_LIMIT_MS,
): Promise<string> {
  return (await boundedRequest(url, { params, timeoutMs: limitMs })).body;
}

/** The body read as JSON when it is JSON, else the text as it came. */
export function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
