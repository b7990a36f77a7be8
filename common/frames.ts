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

/**
 * The largest frame, in UTF-8 bytes, that the message server reads from a page; the bridge refuses a
 * larger one before it sends it. The largest messages a page sends are its log lines (dozens of values,
 * each up to some tens of kilobytes: stack traces of several thousand characters among them), the
 * feedback text the user typed, settings writes and trace events: a few megabytes at the very worst.
 * 8 MiB leaves a wide margin above that, and still bounds what one connection can make the main process
 * hold for a frame.
 */
export const FRAME_SIZE_LIMIT = 8 * 1024 * 1024;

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

/** The bytes `text` takes as a WebSocket text frame (UTF-8; a lone UTF-16 half goes as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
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
