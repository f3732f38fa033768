/**
 * Chat frame codec throughput against the platform's own tools (JSON plus
 * TextEncoder/TextDecoder) on CJK-heavy messages of about 1 KB.
 */
import { decode, encode, type ChatFrame } from '../protocol/codec.ts';

const PHRASES = [
  '您好，请问物业维修什么时候能上门？',
  '我家厨房的水管漏水了，麻烦尽快安排师傅处理。',
  '小区东门的门禁卡失效了，需要重新办理吗',
  '好的，我们已经登记，维修师傅明天上午十点前联系您',
  '停车位月租费用是多少？可以按季度缴纳吗',
  '感谢您的反馈，我们会在三个工作日内答复',
  '电梯 3 号梯今天早上又停了',
  '垃圾分类的投放时间改到晚上七点到九点',
];
const EMOJI = ['😀', '👍', '🏠', '🔧', '🙏'];

/** A deterministic generator, so every run measures the same messages. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Size of a record's JSON body in standard UTF-8. */
function bodyBytes(message: ChatFrame): number {
  return encoder.encode(JSON.stringify(message)).length;
}

/** Chat-like records whose bodies are just under 1 KB. */
function buildMessages(count: number): ChatFrame[] {
  const random = lcg(20210305);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const messages: ChatFrame[] = [];
  for (let k = 0; k < count; k++) {
    const message: ChatFrame = {
      version: 1,
      command: 2000 + (k % 7),
      msgId: `m-${k}-${Math.floor(random() * 1e9)}`,
      fromUser: `resident-${Math.floor(random() * 10000)}`,
      toUser: 'service-desk',
      sendTime: 1614924429000 + k * 1000,
      content: '',
    };
    for (;;) {
      const phrase = pick(PHRASES) + (random() < 0.3 ? pick(EMOJI) : '');
      const longer = { ...message, content: `${String(message.content)}${phrase}` };
      if (bodyBytes(longer) > 1024) break;
      message.content = longer.content;
    }
    messages.push(message);
  }
  return messages;
}

function nativeEncode(message: ChatFrame): ArrayBuffer {
  const body = encoder.encode(JSON.stringify(message));
  const buffer = new ArrayBuffer(12 + body.length);
  const view = new DataView(buffer);
  view.setInt32(0, 0x12345678);
  view.setInt8(4, message.version);
  view.setInt8(5, 1);
  view.setInt16(6, message.command);
  view.setInt32(8, body.length);
  new Uint8Array(buffer, 12).set(body);
  return buffer;
}

function nativeDecode(buffer: ArrayBuffer): unknown {
  const length = new DataView(buffer).getInt32(8);
  return JSON.parse(decoder.decode(new Uint8Array(buffer, 12, length)));
}

interface Codec {
  encode(message: ChatFrame): ArrayBuffer | undefined;
  decode(buffer: ArrayBuffer): unknown;
}

/**
 * Round-trips every message until at least `minMs` have passed; returns bytes
 * per second. Both sides count the same standard UTF-8 frame size, so the
 * codec's longer six-byte emoji do not inflate its figure.
 */
function measure(codec: Codec, messages: ChatFrame[], bytesPerPass: number, minMs: number): number {
  let passes = 0;
  let sink = 0;
  const started = performance.now();
  let elapsed: number;
  do {
    for (const message of messages) {
      const frame = codec.encode(message);
      if (frame === undefined) throw new Error('encoding failed');
      // Use the decoded record so the work cannot be optimised away.
      if (codec.decode(frame) !== null) sink++;
    }
    passes++;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  if (sink === 0) throw new Error('nothing decoded');
  return (passes * bytesPerPass) / (elapsed / 1000);
}

export async function benchCodec(): Promise<{ codecMBps: number; nativeMBps: number; ratio: number }> {
  const messages = buildMessages(64);
  const ours: Codec = { encode, decode };
  const native: Codec = { encode: nativeEncode, decode: nativeDecode };
  const bytesPerPass = messages.reduce((sum, message) => sum + nativeEncode(message).byteLength, 0);

  // Warm both paths up so the optimising compiler has run before measuring.
  measure(ours, messages, bytesPerPass, 300);
  measure(native, messages, bytesPerPass, 300);

  // Alternate the runs so drift in machine load affects both sides alike.
  let codecBps = 0;
  let nativeBps = 0;
  for (let round = 0; round < 2; round++) {
    codecBps += measure(ours, messages, bytesPerPass, 600);
    nativeBps += measure(native, messages, bytesPerPass, 600);
    // Let pending work (timers, the runner's own tasks) run between rounds.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const codecMBps = codecBps / 2 / 1e6;
  const nativeMBps = nativeBps / 2 / 1e6;
  return { codecMBps, nativeMBps, ratio: codecMBps / nativeMBps };
}
