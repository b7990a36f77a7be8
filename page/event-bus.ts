// The page's interface to the main process. Every operation travels as a POST through the page's HTTP
// client, which the request bridge has diverted onto its WebSocket connection.
import { RequestTypes } from '../common/channels';
import { isSet } from '../common/records';

/** The part of the page's HTTP client that the event bus sends through. */
export interface PostClient {
  post(url: string, body?: unknown): Promise<unknown>;
}

export type WindowListener = (event: Event) => void;

/** What a server request's handler gives: a value at once or later. */
export type ServerRequestHandler = (data: unknown) => unknown;

export interface EventBus {
  postEvent(opType: string, opData?: unknown): Promise<unknown>;
  addEventHandler(name: string, listener: WindowListener): void;
  removeEventHandler(name: string, listener: WindowListener): void;
  replyServerEvent(event: Event, handler: ServerRequestHandler): Promise<void>;
}

const PRODUCT_SUPPORT_URL = '/' + RequestTypes.ProductSupport;
const REPLY_TO_SERVER_URL = '/' + RequestTypes.ReplyToServer;

export function createEventBus(client: PostClient, win: Window = window): EventBus {
  return {
    postEvent(opType, opData) {
      const body = opData === undefined ? { opType } : { opType, opData };
      return client.post(PRODUCT_SUPPORT_URL, body);
    },
    addEventHandler(name, listener) {
      win.addEventListener(name, listener);
    },
    removeEventHandler(name, listener) {
      win.removeEventListener(name, listener);
    },
    async replyServerEvent(event, handler) {
      const detail = (event as CustomEvent | undefined)?.detail as
        { __SID?: unknown; data?: unknown } | null | undefined;
      if (!detail || typeof detail !== 'object' || !isSet(detail.__SID)) return;
      const sid = detail.__SID;
      const result = await handler(detail.data);
      // The bridge sends this as an untracked server reply frame; nothing answers it, so the call does
      // not wait, and a send that fails has only the console left to tell.
      client
        .post(REPLY_TO_SERVER_URL, { __SID: sid, opType: 'reply', opData: result })
        .catch((error: unknown) => console.error('[WS] reply to server not sent:', sid, error));
    },
  };
}
