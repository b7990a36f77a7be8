// The bridge's wire format between the page and the message server, one definition for both ends.
//
// Text frames are JSON:
//   page -> server  request        {"id":N,"type":T,"payload":P}   N counts from 1 on each connection
//   page -> server  server reply   {"sid":S,"type":T,"payload":P}  untracked; nothing answers it
//   server -> page  reply          {"id":N,"data":D}
//   server -> page  event          {"data":{"evt":E,"detail":X}}
// Binary frames (server -> page) begin with a little-endian 4-byte id and a 4-letter type.
import { RequestTypes } from './channels';
import { isRecord } from './records';

export interface RequestFrame {
  kind: 'request';
  id: number;
  type: string;
  payload: unknown;
}

export interface ServerReplyFrame {
  kind: 'server-reply';
  sid: unknown;
  type: string;
  payload: unknown;
}

export interface DroppedFrame {
  kind: 'dropped';
  reason: string;
}

export type PageFrame = RequestFrame | ServerReplyFrame | DroppedFrame;

/** What the page takes from a server frame: a reply when `id` is set, an event when `data.evt` is. */
export interface ServerFrame {
  id: unknown;
  data: unknown;
}

export interface BinaryHeader {
  id: number;
  type: string;
}

/** Request ids are whole numbers from 1. */
export function isRequestId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export function encodeRequest(id: number, type: string, payload: unknown): string {
  return JSON.stringify({ id, type, payload });
}

export function encodeServerReply(sid: unknown, type: string, payload: unknown): string {
  return JSON.stringify({ sid, type, payload });
}

export function encodeReply(id: number, data: unknown): string {
  return JSON.stringify({ id, data });
}

export function encodeEvent(evt: string, detail?: unknown): string {
  return JSON.stringify({ data: { evt, detail } });
}

/** A frame as the server reads it; anything it cannot serve is dropped with the reason. */
export function decodePageFrame(text: string): PageFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'dropped', reason: 'not JSON' };
  }
  if (!isRecord(frame)) return { kind: 'dropped', reason: 'not an object' };
  const { id, type, payload, sid } = frame;
  const typeText = typeof type === 'string' ? type : '';
  if (type === RequestTypes.ReplyToServer) return { kind: 'server-reply', sid, type: typeText, payload };
  if (!isRequestId(id)) return { kind: 'dropped', reason: 'no usable id' };
  return { kind: 'request', id, type: typeText, payload };
}

/** A server frame as the page reads it; null for text that is no JSON object. */
export function decodeServerFrame(text: string): ServerFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(frame) ? { id: frame.id, data: frame.data } : null;
}

/** The id and type at the head of a binary frame; null when the frame is shorter than the id. */
export function decodeBinaryHeader(buffer: ArrayBuffer): BinaryHeader | null {
  if (buffer.byteLength < 4) return null;
  const id = new DataView(buffer).getUint32(0, true);
  const type = String.fromCharCode(...new Uint8Array(buffer, 4, Math.min(4, buffer.byteLength - 4)));
  return { id, type };
}
