/**
 * The chat frame codec: a 12-byte big-endian header followed by the whole
 * message record as compact JSON.
 *
 * Header: magic 0x12345678 (int32), version (int8), constant 1 (int8),
 * command (int16), body length (int32).
 *
 * The body is written one UTF-16 unit at a time (1, 2 or 3 bytes each), so a
 * character beyond U+FFFF goes out as two three-byte surrogate halves
 * (CESU-8) — that is what the chat server expects. Incoming bodies are read as
 * UTF-8 and also accept those surrogate halves, so both the server's standard
 * four-byte sequences and our own six-byte form come back as the character.
 */

/** A chat message record; the remaining fields depend on the command. */
export interface ChatFrame {
  version: number;
  command: number;
  [key: string]: unknown;
}

/** A record read from a received frame; its fields are not checked here. */
export type ReceivedFrame = Record<string, unknown>;

const HEADER_BYTES = 12;
const REPLACEMENT = 0xfffd;
// String.fromCharCode.apply takes its arguments on the stack; keep chunks small.
const CHUNK_UNITS = 4096;
// Decoding is synchronous and never re-entered, so one chunk buffer serves
// every call; allocating a fresh one per frame cost about as much as the decoding itself.
const unitChunk = new Uint16Array(CHUNK_UNITS);

/** Encodes a message record as one frame; undefined when the buffer cannot be allocated. */
export function encode(message: ChatFrame): ArrayBuffer | undefined {
  const text = JSON.stringify(message);
  const units = text.length;

  // Counting first lets the frame be written straight into a buffer of its
  // exact size, with no second copy of the body.
  let bodyLength = units;
  for (let i = 0; i < units; i++) {
    const c = text.charCodeAt(i);
    // Branch-free: +1 at 0x80 and above, +1 more at 0x800 and above (CJK and
    // ASCII alternate too often for a branch to predict well).
    bodyLength += ((0x7f - c) >>> 31) + ((0x7ff - c) >>> 31);
  }

  let buffer: ArrayBuffer;
  try {
    buffer = new ArrayBuffer(HEADER_BYTES + bodyLength);
  } catch {
    console.error('编码分配内存失败，内存不足');
    return undefined;
  }

  const out = new Uint8Array(buffer);
  const { version, command } = message;
  out[0] = 0x12;
  out[1] = 0x34;
  out[2] = 0x56;
  out[3] = 0x78;
  out[4] = version & 0xff;
  out[5] = 1;
  out[6] = (command >> 8) & 0xff;
  out[7] = command & 0xff;
  out[8] = bodyLength >>> 24;
  out[9] = (bodyLength >>> 16) & 0xff;
  out[10] = (bodyLength >>> 8) & 0xff;
  out[11] = bodyLength & 0xff;

  let p = HEADER_BYTES;
  for (let i = 0; i < units; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return buffer;
}

/**
 * Decodes one received frame into its message record.
 *
 * Throws when the data is not binary, the frame is shorter than its header or
 * its declared length, the body length is negative, or the body is not a JSON
 * object. The magic, version, constant and header command are not checked.
 */
export function decode(bytes: ArrayBuffer | Uint8Array): ReceivedFrame {
  let data: Uint8Array;
  if (bytes instanceof Uint8Array) data = bytes;
  else if (bytes instanceof ArrayBuffer) data = new Uint8Array(bytes);
  else throw new TypeError('chat frame: data is not binary');

  if (data.length < HEADER_BYTES) {
    throw new RangeError(`chat frame: ${data.length} bytes, shorter than the header`);
  }
  const bodyLength = (data[8] << 24) | (data[9] << 16) | (data[10] << 8) | data[11];
  if (bodyLength < 0) throw new RangeError(`chat frame: negative body length ${bodyLength}`);
  const end = HEADER_BYTES + bodyLength;
  if (end > data.length) {
    throw new RangeError(`chat frame: body of ${bodyLength} bytes cut short at ${data.length - HEADER_BYTES}`);
  }

  const record: unknown = JSON.parse(decodeUtf8(data, HEADER_BYTES, end));
  // Anything but an object (null, an array, a bare value) is no message record.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('chat frame: body is not a JSON object');
  }
  return record as ReceivedFrame;
}

/**
 * Reads bytes [start, end) as UTF-8.
 *
 * Invalid input follows TextDecoder's replacement mode: each maximal invalid
 * or truncated sequence becomes one U+FFFD and the byte that broke it is read
 * again as a new lead. That covers stray continuation bytes, leads 0xC0, 0xC1
 * and 0xF5 to 0xFF, overlong forms, code points above U+10FFFF and sequences
 * cut off by the end of the body. The one difference from TextDecoder:
 * surrogate code points (ED A0..BF xx) are accepted, because the encoder
 * writes characters beyond U+FFFF as two such halves.
 */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const units = unitChunk;
  // Leave room for the two units of a surrogate pair before flushing.
  const limit = CHUNK_UNITS - 1;
  let text = '';
  let n = 0;
  let i = start;

  while (i < end) {
    if (n >= limit) {
      text += String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
      n = 0;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }

    if (b0 >= 0xe0 && b0 < 0xf0) {
      // Three bytes: CJK text lands here, so test it before the others.
      const b1 = i + 1 < end ? bytes[i + 1] : -1;
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      if (b1 < lo || b1 > 0xbf) {
        units[n++] = REPLACEMENT;
        i++;
        continue;
      }
      const b2 = i + 2 < end ? bytes[i + 2] : -1;
      if ((b2 & 0xc0) !== 0x80) {
        units[n++] = REPLACEMENT;
        i += 2;
        continue;
      }
      units[n++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      const b1 = i + 1 < end ? bytes[i + 1] : -1;
      if ((b1 & 0xc0) !== 0x80) {
        units[n++] = REPLACEMENT;
        i++;
        continue;
      }
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // Second-byte bounds reject overlong forms and code points above U+10FFFF.
      const b1 = i + 1 < end ? bytes[i + 1] : -1;
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi) {
        units[n++] = REPLACEMENT;
        i++;
        continue;
      }
      const b2 = i + 2 < end ? bytes[i + 2] : -1;
      if ((b2 & 0xc0) !== 0x80) {
        units[n++] = REPLACEMENT;
        i += 2;
        continue;
      }
      const b3 = i + 3 < end ? bytes[i + 3] : -1;
      if ((b3 & 0xc0) !== 0x80) {
        units[n++] = REPLACEMENT;
        i += 3;
        continue;
      }
      const cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
      i += 4;
    } else {
      // A continuation byte without a lead, or a lead no valid sequence starts with.
      units[n++] = REPLACEMENT;
      i++;
    }
  }

  // The typed array stands in for the argument list; V8 and JSC accept it.
  return text + String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}
