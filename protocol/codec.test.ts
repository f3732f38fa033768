/*
 * Pins down the chat frame codec byte by byte, then checks it with generated input. Encoder tests
 * compare header and body bytes with fixed hex, while decoder tests feed frames built here by
 * hand, so that a mistake shared by both directions cannot cancel itself out. The last group joins
 * the two: generated records must survive a round trip, and arbitrary bytes must decode as the
 * platform's TextDecoder reads them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode, encode, type ChatFrame } from './codec';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

const bytesOf = (spaced: string): number[] => spaced.split(' ').map((h) => parseInt(h, 16));

/**
 * Turns the undefined of a failed allocation into a test failure. The returned array spans the
 * whole buffer, so offset 0 of `frame.buffer` is the first header byte too.
 */
function mustEncode(message: ChatFrame): Uint8Array {
  const frame = encode(message);
  if (frame === undefined) throw new Error('no frame');
  return new Uint8Array(frame);
}

/** A frame around raw body bytes, the way another sender might build it. */
function frameOf(body: ArrayLike<number>, header: Partial<{ magic: number; length: number }> = {}): Uint8Array {
  const frame = new Uint8Array(12 + body.length);
  const view = new DataView(frame.buffer);
  // DataView writes big-endian unless told otherwise, which is the header's byte order.
  view.setInt32(0, header.magic ?? 0x12345678);
  view.setInt8(4, 1);
  view.setInt8(5, 1);
  view.setInt16(6, 1000);
  // An overridden length lets the header contradict the body, as the tests for negative lengths
  // need; the bytes after it stay the same.
  view.setInt32(8, header.length ?? body.length);
  frame.set(Array.from(body), 12);
  return frame;
}

/**
 * Meant for ASCII only: one byte is kept per character, so a larger code would be cut to its low
 * eight bits when stored in the frame.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A body {"t":"…"} whose string holds the given raw bytes. */
const stringBody = (raw: number[]): number[] => [...ascii('{"t":"'), ...raw, ...ascii('"}')];

/**
 * Gives the offset of the first match or -1, so a "greater than" check on the result also fails
 * when the bytes are missing.
 */
function indexOfBytes(haystack: Uint8Array, needle: number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

// Without this the throwing ArrayBuffer and the silenced console would leak into later tests,
// where `encode` allocates and `decode` tests `instanceof ArrayBuffer`.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('encode', () => {
  it('writes the heartbeat as a 40-byte frame with the documented header', () => {
    const frame = mustEncode({ version: 1, command: 1000 });
    expect(frame.length).toBe(40);
    // Magic, version 1, constant 1, command 1000 (03 E8), then the body length: 28 characters of
    // JSON are 1C, and with the 12 header bytes make 40.
    expect(hex(frame.subarray(0, 12))).toBe('12 34 56 78 01 01 03 E8 00 00 00 1C');
    expect(new TextDecoder().decode(frame.subarray(12))).toBe('{"version":1,"command":1000}');
  });

  it('writes the record compactly, keys in insertion order, without escaping non-ASCII', () => {
    const frame = mustEncode({ version: 1, command: 2001, content: '你好', list: [1, { a: null }] });
    expect(new TextDecoder().decode(frame.subarray(12))).toBe(
      '{"version":1,"command":2001,"content":"你好","list":[1,{"a":null}]}',
    );
  });

  it.each([
    { version: -1, command: -2, bytes: 'FF 01 FF FE' },
    { version: 127, command: 32767, bytes: '7F 01 7F FF' },
    { version: 2, command: 0x1234, bytes: '02 01 12 34' },
  ])('writes version $version and command $command as signed big-endian', ({ version, command, bytes }) => {
    // Bytes 4 to 7 are version, constant and command. Command -2 becomes FF FE in two's
    // complement, and 0x1234 would show swapped bytes as 34 12.
    expect(hex(mustEncode({ version, command }).subarray(4, 8))).toBe(bytes);
  });

  it.each([
    ['好', 'E5 A5 BD'],
    ['é', 'C3 A9'],
    ['Ж', 'D0 96'],
    ['😀', 'ED A0 BD ED B8 80'],
  ])('carries %s as %s and decodes it back', (text, expected) => {
    const message = { version: 1, command: 2001, content: `<${text}>` };
    const frame = mustEncode(message);
    // The angle brackets tie the match to the whole character, so extra bytes on either side fail.
    // The emoji must appear as two three-byte surrogate halves, not as the standard F0 form.
    expect(indexOfBytes(frame, bytesOf(`3C ${expected} 3E`))).toBeGreaterThan(12);
    expect(decode(frame)).toEqual(message);
  });

  it('logs and returns nothing when the frame buffer cannot be allocated', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `encode` looks the constructor up when it allocates, so the stub throws inside its try
    // block.
    vi.stubGlobal(
      'ArrayBuffer',
      class {
        constructor() {
          throw new RangeError('Array buffer allocation failed');
        }
      },
    );
    expect(encode({ version: 1, command: 1000 })).toBeUndefined();
    expect(error).toHaveBeenCalledWith('编码分配内存失败，内存不足');
  });
});

describe('decode', () => {
  it('reads a standard four-byte UTF-8 emoji from the server', () => {
    const body = new TextEncoder().encode('{"version":1,"command":2001,"content":"👍x"}');
    // Confirms that the input really holds the four-byte form, which `encode` itself does not
    // produce.
    expect(indexOfBytes(body, bytesOf('F0 9F 91 8D'))).toBeGreaterThan(0);
    expect(decode(frameOf(body))).toEqual({ version: 1, command: 2001, content: '👍x' });
  });

  it('ignores the magic, version, constant and header command', () => {
    const frame = frameOf(ascii('{"version":1,"command":1000}'), { magic: 0x0badf00d });
    // Overwrites version, constant and command but stops before byte 8, because the body length is
    // still needed to find the body.
    frame.set([9, 9, 0xff, 0xff], 4);
    expect(decode(frame)).toEqual({ version: 1, command: 1000 });
  });

  it('reads only the declared body from a view into a larger buffer', () => {
    const frame = frameOf(ascii('{"a":1}'));
    // The filler 0x7d is a closing brace, so reading even one byte past the declared body would
    // give `{"a":1}}` and fail to parse.
    const padded = new Uint8Array(frame.length + 10).fill(0x7d);
    padded.set(frame, 5);
    // The view starts 5 bytes into its buffer, which catches a decoder that ignores the view's
    // offset; the slice below takes the ArrayBuffer path with the same trailing bytes.
    expect(decode(padded.subarray(5))).toEqual({ a: 1 });
    expect(decode(padded.buffer.slice(5))).toEqual({ a: 1 });
  });

  it.each([
    ['a text', '{"version":1}'],
    ['a plain array', [0x12, 0x34, 0x56, 0x78]],
    ['a DataView', new DataView(new ArrayBuffer(40))],
    ['null', null],
  ])('rejects %s as not binary', (_name, data) => {
    expect(() => decode(data as unknown as ArrayBuffer)).toThrow(TypeError);
  });

  it.each([
    ['shorter than the header', frameOf(ascii('{}')).subarray(0, 11)],
    ['cut short by one byte', frameOf(ascii('{"a":1}')).subarray(0, 18)],
    ['an empty buffer', new Uint8Array(0)],
    ['a negative body length', frameOf(ascii('{"a":1}'), { length: -1 })],
    ['the most negative body length', frameOf(ascii('{"a":1}'), { length: -0x80000000 })],
  ])('rejects a frame %s', (_name, frame) => {
    // The body `{"a":1}` makes a 19-byte frame, so 18 bytes miss just its last one.
    expect(() => decode(frame)).toThrow(RangeError);
  });

  it.each([
    ['an empty body', ''],
    ['an unterminated object', '{"a":1'],
    ['text that is no JSON', 'hello'],
    ['JSON with a trailing comma', '{"a":1,}'],
  ])('rejects %s', (_name, body) => {
    expect(() => decode(frameOf(ascii(body)))).toThrow(SyntaxError);
  });

  it.each([['null'], ['[1,2]'], ['42'], ['"text"']])('rejects the JSON value %s as no record', (body) => {
    // These bodies parse without error, so it is the check for a plain object that must refuse
    // them; null and arrays also have `typeof` "object".
    expect(() => decode(frameOf(ascii(body)))).toThrow(TypeError);
  });

  it.each([
    ['a stray continuation byte', '41 80 42', 'A\uFFFDB'],
    ['lead bytes that start no sequence', 'F8 FF FE', '\uFFFD\uFFFD\uFFFD'],
    ['an overlong two-byte form', 'C0 AF', '\uFFFD\uFFFD'],
    ['an overlong three-byte form', 'E0 80 AF', '\uFFFD\uFFFD\uFFFD'],
    ['a three-byte sequence cut off by ASCII', 'E5 A5 41', '\uFFFDA'],
    ['a lead followed by another lead', 'E5 E5 A5 BD', '\uFFFD好'],
    ['a four-byte sequence cut off', 'F0 9F 98 41', '\uFFFDA'],
    ['a code point above U+10FFFF', 'F4 90 80 80', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a lead byte beyond the four-byte range', 'F5 80 80 80', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a two-byte sequence cut off by the closing quote', 'C3', '\uFFFD'],
    ['a lone high surrogate half', 'ED A0 BD', '\uD83D'],
    ['Hangul just below the surrogates', 'ED 9F BF', '\uD7FF'],
  ])('decodes %s with replacement characters', (_name, raw, expected) => {
    // The count of U+FFFD shows where reading resumes: F0 9F 98 is one truncated sequence and
    // gives one, while F4 90 80 80 fails at its second byte and gives four. A lone C3 must not
    // swallow the closing quote.
    expect(decode(frameOf(stringBody(bytesOf(raw))))).toEqual({ t: expected });
  });

  it('decodes long bodies in both emoji forms', () => {
    // Long enough to span several internal chunks, with pairs straddling their edges.
    const message = { version: 1, command: 2001, content: '物业'.repeat(5000) + '😀'.repeat(3000) + 'x' };
    const standard = new TextEncoder().encode(JSON.stringify(message));
    expect(decode(mustEncode(message))).toEqual(message);
    expect(decode(frameOf(standard))).toEqual(message);
    // The leading space is legal JSON and shifts the text by one unit, so four-byte emoji meet the
    // chunk edge at the other parity.
    expect(decode(frameOf([0x20, ...standard]))).toEqual(message);
  });
});

describe('round trip', () => {
  // Version and command stay within int8 and int16, since the header keeps only that many bits and
  // the property compares them with the record.
  const record = fc
    .tuple(
      fc.integer({ min: -128, max: 127 }),
      fc.integer({ min: -32768, max: 32767 }),
      fc.dictionary(
        fc.string({ unit: 'binary' }),
        fc.jsonValue({ stringUnit: 'binary', maxDepth: 3 }),
        { maxKeys: 6 },
      ),
    )
    .map(([version, command, rest]): ChatFrame => ({ version, command, ...rest }));

  it('decode(encode(record)) gives the record as JSON carries it, with a consistent header', () => {
    fc.assert(
      fc.property(record, (message) => {
        const frame = mustEncode(message);
        const view = new DataView(frame.buffer);
        expect(view.getInt32(0)).toBe(0x12345678);
        expect(view.getInt8(4)).toBe(message.version);
        expect(view.getInt8(5)).toBe(1);
        expect(view.getInt16(6)).toBe(message.command);
        expect(view.getInt32(8)).toBe(frame.length - 12);
        // The expected value also passes through JSON, because JSON text is all that the body
        // carries.
        expect(decode(frame)).toEqual(JSON.parse(JSON.stringify(message)));
      }),
    );
  });

  it('reads any bytes as TextDecoder does, apart from the surrogate halves it accepts', () => {
    const encoder = new TextEncoder();
    // Valid sequences, their truncated prefixes and loose bytes, mixed.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).map((c) => Array.from(encoder.encode(c))),
      fc
        .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.nat())
        .map(([c, cut]) => {
          const bytes = Array.from(encoder.encode(c));
          // The remainder is below the length, so this is a proper prefix, possibly empty: cut 5
          // of a three-byte character keeps 2 bytes.
          return bytes.slice(0, cut % bytes.length);
        }),
      fc.integer({ min: 0, max: 255 }).map((b) => [b]),
    );
    // Control characters, quote and backslash would break the JSON string;
    // 0xED could start a surrogate half, the one case meant to differ.
    const usable = (b: number): boolean => b >= 0x20 && b !== 0x22 && b !== 0x5c && b !== 0xed;
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        // Filtering after joining leaves new fragments: ED 9F BF loses its lead and becomes two
        // stray continuation bytes.
        const raw = pieces.flat().filter(usable);
        const expected = new TextDecoder().decode(new Uint8Array(raw));
        expect(decode(frameOf(stringBody(raw)))).toEqual({ t: expected });
      }),
    );
  });
});
