// One GET to a maker's service, with a limit on the whole exchange.

/** How long a request to the maker's services may take, answer included. */
export const ONLINE_TIMEOUT_MS = 15_000;

export type QueryParams = Array<[string, string]>;

/**
 * GETs `url` with `params` appended to its query (after "?", or "&" when it has one) in the WHATWG form
 * encoding, and gives the body as text; an empty text for an answer without a body. Rejects, naming the
 * address, on a network error, a status outside 200-299 or when the answer has not come whole within
 * `limitMs`.
 */
export async function getText(
  url: string,
  params: QueryParams,
  limitMs = ONLINE_TIMEOUT_MS,
): Promise<string> {
  // Loaded on first use: it costs start-up more than any module it needs.
  const { default: axios } = await import('axios');
  const controller = new AbortController();
  let timedOut = false;
  // axios's own time-out only watches for the first answer; this one also covers a body that trickles.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const response = await axios.get<string>(url, {
      adapter: 'http',
      // URLSearchParams is written with its own form encoding, not axios's.
      params: new URLSearchParams(params),
      timeout: limitMs,
      signal: controller.signal,
      responseType: 'text',
      transformResponse: (data: unknown) => data,
      validateStatus: (status) => status >= 200 && status < 300,
    });
    return typeof response.data === 'string' ? response.data : '';
  } catch (error) {
    const cause = timedOut ? `no answer within ${limitMs} ms` : ((error as Error)?.message ?? String(error));
    throw new Error(`GET ${url} failed: ${cause}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** The body read as JSON when it is JSON, else the text as it came. */
export function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
