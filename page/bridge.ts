// The request bridge: the page's one line to the main process. It keeps a WebSocket connection to the
// message server, diverts every request of the page's HTTP client onto it, and turns the
// server's event frames and known binary frames into window events.
import type { AxiosError, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import { BinaryFrameEvents } from '../common/channels';
import { createEventBus, type EventBus } from './event-bus';
import {
  decodeBinaryHeader,
  decodeServerFrame,
  encodeRequest,
  encodeServerReply,
  FRAME_SIZE_LIMIT,
  utf8Length,
} from '../common/frames';
import { hasOwn, isRecord, isSet } from '../common/records';

/** Binary frame types that are events rather than replies. */
export const bufEvtMap: Readonly<Record<string, string>> = Object.freeze({
  vmpp: BinaryFrameEvents.MosaicFacePreview,
  vfrp: BinaryFrameEvents.FaceRecognizePreview,
});

interface Waiting {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

interface FirstConnect {
  resolve(value: boolean): void;
  reject(reason: unknown): void;
}

export interface Bridge {
  init(address: string): Promise<boolean>;
  createEventBus(): EventBus;
}

/** "/product-support" -> "product-support"; only one leading slash goes. */
export function requestType(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  return text.startsWith('/') ? text.slice(1) : text;
}

export function createBridge(win: Window = window): Bridge {
  let socket: WebSocket | null = null;
  let address = '';
  let requestId = 1;
  let client: AxiosStatic | null = null;
  let diverting = false;
  const responseMap = new Map<unknown, Waiting>();
  // Cancellations this bridge made; any other failure of the client is passed on.
  const diverted = new WeakSet<object>();

  // Ids count from 1 again on every connection, so a reply of a new connection must never settle a
  // request of an old one: requests still waiting when their connection goes fail instead.
  function failWaiting(): void {
    if (responseMap.size === 0) return;
    const waiting = [...responseMap.values()];
    responseMap.clear();
    for (const entry of waiting) entry.reject(new Error('socket closed before the reply came'));
  }

  function connect(first: FirstConnect | null): void {
    requestId = 1;
    if (socket) {
      const old = socket;
      socket = null;
      failWaiting();
      if (old.readyState !== WebSocket.CLOSED) old.close(1000, 'close current socket.');
    }
    const ws = new WebSocket(address);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    let opened = false;
    ws.addEventListener('open', (event) => {
      console.log('[WS] socket is open:', event);
      if (ws !== socket) return;
      opened = true;
      if (first) first.resolve(true);
      else console.log('[WS] socket closed then reconnect:', true);
    });
    ws.addEventListener('close', (event) => {
      console.log('[WS] socket is closed:', event);
      if (ws !== socket) return;
      failWaiting();
      if (first && !opened) {
        first.reject(new Error(`socket could not be opened (close code ${event.code})`));
      }
      connect(null);
    });
    ws.addEventListener('message', (event) => {
      if (ws === socket) receive(event.data);
    });
    divert();
  }

  // One pair of hooks for the life of the page, whichever connection is current: installed again at a
  // reconnect, they would run at another place among the host's hooks (the client runs request hooks
  // newest first, or oldest first, as it is configured, and response hooks oldest first), and a host
  // hook that runs after the bridge's could put its own cancellation in, so that the client really
  // sends. The failure hook, installed before any of the host's, always sees the diverted request first.
  function divert(): void {
    if (diverting) return;
    diverting = true;
    const axios = client as AxiosStatic;
    // Where a later hook has replaced the bridge's cancellation, the request reaches the adapter: this
    // one sends nothing either, it hands the request to the failure hook as the bridge's cancellation.
    const refuse = (config: InternalAxiosRequestConfig): Promise<never> => {
      diverted.add(config);
      return Promise.reject(new axios.CanceledError(undefined, config));
    };
    axios.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      diverted.add(config);
      config.signal = undefined;
      config.cancelToken = new axios.CancelToken((cancel) => cancel(undefined, config));
      config.adapter = refuse;
      // The body must reach the adapter as the caller gave it, not as JSON text.
      config.transformRequest = [];
      return config;
    });
    axios.interceptors.response.use(undefined, (error: AxiosError) => {
      const config = error?.config;
      if (axios.isCancel(error) && config && diverted.has(config)) {
        diverted.delete(config);
        return send(config.url, config.data);
      }
      console.log('[WS] response error:', error);
      return Promise.reject(error);
    });
  }

  // The server would close the whole connection for a frame past its limit, failing every call in flight
  // with it; refused here, only the call that made it fails.
  function checkSize(text: string): void {
    // A UTF-16 unit takes at most 3 bytes: short frames need no count.
    if (text.length * 3 <= FRAME_SIZE_LIMIT) return;
    const bytes = utf8Length(text);
    if (bytes > FRAME_SIZE_LIMIT) {
      throw new Error(
        `frame of ${bytes} bytes is past the ${FRAME_SIZE_LIMIT} bytes the message server takes`,
      );
    }
  }

  function transmit(text: string): void {
    checkSize(text);
    const ws = socket;
    if (!ws) throw new Error('socket is not connected');
    if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) {
      // The browser would drop the frame silently here; the caller must learn at once.
      throw new Error('WebSocket is already in CLOSING or CLOSED state.');
    }
    ws.send(text); // throws while the connection is still connecting
  }

  function send(url: unknown, body: unknown): Promise<unknown> {
    try {
      const type = requestType(url);
      if (isRecord(body) && isSet(body.__SID)) {
        const { __SID: sid, ...payload } = body;
        transmit(encodeServerReply(sid, type, payload));
        return Promise.resolve(undefined);
      }
      const id = requestId;
      const frame = encodeRequest(id, type, body);
      return new Promise((resolve, reject) => {
        transmit(frame);
        responseMap.set(id, { resolve, reject });
        requestId += 1;
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function dispatch(name: string, detail: unknown): void {
    win.dispatchEvent(new CustomEvent(name, { detail }));
  }

  function take(id: unknown): Waiting | undefined {
    const entry = responseMap.get(id);
    if (!entry) {
      console.error('[WS] requestId not found:', id);
      return undefined;
    }
    responseMap.delete(id);
    return entry;
  }

  function receiveBinary(buffer: ArrayBuffer): void {
    const header = decodeBinaryHeader(buffer);
    if (!header) return;
    const view = new Uint8Array(buffer);
    if (hasOwn(bufEvtMap, header.type)) {
      dispatch(bufEvtMap[header.type], view);
      return;
    }
    if (!isSet(header.id)) return;
    const entry = take(header.id);
    if (!entry) return;
    console.log('[WS] return binary data:', view);
    entry.resolve(view);
  }

  function receiveText(text: string): void {
    const frame = decodeServerFrame(text);
    if (!frame) return;
    const { id, data } = frame;
    if (isSet(id)) {
      const entry = take(id);
      if (entry) {
        if (typeof data === 'object' && data !== null && hasOwn(data, 'error')) {
          const answer = data as { error: unknown; data?: unknown };
          if (isSet(answer.error)) entry.reject(answer);
          else entry.resolve(answer.data);
        } else {
          entry.resolve(data);
        }
      }
    }
    if (isRecord(data) && isSet(data.evt)) dispatch(String(data.evt), data.detail);
  }

  function receive(data: unknown): void {
    if (data instanceof ArrayBuffer) receiveBinary(data);
    else if (typeof data === 'string') receiveText(data);
  }

  return {
    init(serverAddress) {
      return new Promise<boolean>((resolve, reject) => {
        const axios = (win as Window & { axios?: AxiosStatic }).axios;
        if (!axios || !axios.interceptors) throw new Error("the page's HTTP client is missing");
        client = axios;
        address = serverAddress;
        connect({ resolve, reject });
      });
    },
    createEventBus() {
      const axios = client ?? (win as Window & { axios?: AxiosStatic }).axios;
      if (!axios) throw new Error("the page's HTTP client is missing");
      return createEventBus(axios, win);
    },
  };
}

declare global {
  interface Window {
    PSBridge?: Bridge;
  }
}

if (typeof window !== 'undefined') window.PSBridge = createBridge(window);
