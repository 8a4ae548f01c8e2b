// Our codec (encodeMessage/decodeMessage) against plain protobufjs on the same records, in one run:
// a SyncResp of 100 realistic messages and a single SendMsgReq, each encoded and decoded per op.
//   node --import tsx --import ./server/raw-loader.mjs bench/codec.ts
import { withPlainUtf8 } from './plain-utf8';
import { median } from './stats';
import { decodeMessage, decodeOptions, encodeMessage, MsgType, wireTypes } from '@protocol/codec';
import type { WireInput, WireTypeName } from '@protocol/wire-records';

/**
 * Split evenly between the two codecs: `runCase` gives each 750 ms before the first timed round.
 */
const WARMUP_MS = 1500;
const ROUND_MS = 400;
const ROUNDS = 7;

/**
 * Mostly three-byte characters plus one four-byte emoji, so decoding strings is a real share of
 * the work; the lone `ok` covers plain ASCII.
 */
const TEXTS = [
  '晚上一起吃饭吗？',
  '好的，我七点到。',
  '今天的会议改到下午三点，请大家准时参加。',
  '收到 👍',
  '这个方案我看了，整体没问题，细节我们明天再对一下。',
  'ok',
];

/**
 * These ids lie above 2^53, where a `number` would lose the last digits, so the sum is done in
 * BigInt: `uid(2)` gives `1234567890123456002`.
 */
function uid(n: number): string {
  return (1234567890123456000n + BigInt(n)).toString();
}

/**
 * Everything derives from the index, so every run encodes identical records. Message 0 is a text
 * with two mentions, 3 is an image, and 10 is both: an image that still carries `at_uids`, though
 * no text names them.
 */
function realisticMessages(count: number): WireInput<'Message'>[] {
  const baseTime = 1766451200000;
  return Array.from({ length: count }, (_, i) => {
    const isImage = i % 7 === 3;
    const mentions = i % 5 === 0 ? [uid(2), uid(3)] : [];
    return {
      msg_id: (7300000000000000000n + BigInt(i * 17)).toString(),
      conversation_id: `g${uid(900)}`,
      sender_uid: uid(i % 4),
      content: isImage
        ? {
            type: MsgType.IMAGE,
            media_key: `https://files.velqo.example/u/${uid(i % 4)}/${i}-a1b2c3d4.jpg`,
            width: 1080,
            height: 1440,
            size: String(200000 + i * 311),
          }
        : { type: MsgType.TEXT, text: (mentions.length ? '@小明 @小红 ' : '') + TEXTS[i % TEXTS.length] },
      seq: String(100000 + i),
      send_time: String(baseTime + i * 61000),
      conv_type: 2,
      client_msg_id: `c-${baseTime + i}-${(i * 7919) % 100000}`,
      status: 0,
      at_uids: mentions,
    };
  });
}

/**
 * `latest_seq` equals the `seq` of the last message, 100000 + 99.
 */
const syncResp: WireInput<'SyncResp'> = {
  conversation_id: `g${uid(900)}`,
  messages: realisticMessages(100),
  latest_seq: '100099',
  has_more: true,
};

const sendMsgReq: WireInput<'SendMsgReq'> = {
  conversation_id: `s_${uid(1)}_${uid(2)}`,
  client_msg_id: 'c-1766451200000-4711',
  content: { type: MsgType.TEXT, text: '@小明 明天早上九点在公司楼下见，别忘了带资料。' },
  client_time: '1766451200000',
  at_uids: [uid(2)],
};

type Op = () => void;

function oursOp(type: WireTypeName, record: object): Op {
  return () => {
    decodeMessage(type, encodeMessage(type, record as Record<string, unknown>));
  };
}

/**
 * `fromObject` and `toObject` belong to the op because our codec also starts and ends with plain
 * records. The UTF-8 reader is not fixed here; it depends on whether the op is called inside
 * `withPlainUtf8`.
 */
function plainOp(type: WireTypeName, record: object): Op {
  const T = wireTypes[type];
  return () => {
    T.toObject(T.decode(T.encode(T.fromObject(record)).finish()), decodeOptions);
  };
}

/** Ops per second of `op` over about `ms` milliseconds. */
function measure(op: Op, ms: number): number {
  let ops = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // The clock is read once per 20 ops to keep its cost out of the figure. The overshoot does no
    // harm, as the rate uses the real elapsed time: 4000 ops in 402 ms count as about 9950 per
    // second.
    for (let i = 0; i < 20; i++) op();
    ops += 20;
    elapsed = performance.now() - started;
  }
  return (ops * 1000) / elapsed;
}

interface CaseResult {
  ours: number;
  plain: number;
  plainWithOurUtf8: number;
}

function runCase(name: string, type: WireTypeName, record: object): CaseResult {
  const ours = oursOp(type, record);
  const plain = plainOp(type, record);
  // Same records in, same records out: the comparison is only fair if both sides agree.
  const a = JSON.stringify(decodeMessage(type, encodeMessage(type, record as Record<string, unknown>)));
  const T = wireTypes[type];
  // Comparing JSON text also makes the order of the fields count, not just their values.
  const b = JSON.stringify(withPlainUtf8(() => T.toObject(T.decode(T.encode(T.fromObject(record)).finish()), decodeOptions)));
  if (a !== b) throw new Error(`${name}: our codec and plain protobufjs disagree`);

  measure(ours, WARMUP_MS / 2);
  withPlainUtf8(() => measure(plain, WARMUP_MS / 2));
  const oursRounds: number[] = [];
  const plainRounds: number[] = [];
  const mixedRounds: number[] = [];
  // The variants take turns within a round, so a slow spell of the machine touches them all
  // instead of skewing one.
  for (let round = 0; round < ROUNDS; round++) {
    oursRounds.push(measure(ours, ROUND_MS));
    plainRounds.push(withPlainUtf8(() => measure(plain, ROUND_MS)));
    // Same op as the line before but outside `withPlainUtf8`, which separates the gain of the
    // UTF-8 reader from that of the rest of the codec.
    mixedRounds.push(measure(plain, ROUND_MS / 2));
  }
  const result = { ours: median(oursRounds), plain: median(plainRounds), plainWithOurUtf8: median(mixedRounds) };
  // Rates are inverse to times, so this is our time over plain time: 8000 plain against 10000 ours
  // gives 0.8, and below 1 we are faster.
  const ratio = result.plain / result.ours;
  console.log(
    `${name}: ours ${result.ours.toFixed(0)} ops/s, plain protobufjs ${result.plain.toFixed(0)} ops/s, ` +
      `ratio ${ratio.toFixed(3)} (our time per op / plain time per op); ` +
      `plain protobufjs with our UTF-8 reader ${result.plainWithOurUtf8.toFixed(0)} ops/s`,
  );
  return result;
}

const bytesSync = encodeMessage('SyncResp', syncResp).byteLength;
const bytesSend = encodeMessage('SendMsgReq', sendMsgReq).byteLength;
console.log(`SyncResp of 100 messages: ${bytesSync} bytes; SendMsgReq: ${bytesSend} bytes`);
console.log(`one op = encode + decode; ${ROUNDS} rounds of ${ROUND_MS} ms after ${WARMUP_MS} ms warm-up, medians`);

const sync = runCase('SyncResp x100', 'SyncResp', syncResp);
const send = runCase('SendMsgReq', 'SendMsgReq', sendMsgReq);

/**
 * `toFixed` returns a string; converting back keeps the JSON values numeric.
 */
const round = (value: number, digits: number): number => Number(value.toFixed(digits));
console.log(
  JSON.stringify({
    ops_per_s: round(sync.ours, 1),
    baseline_ops_per_s: round(sync.plain, 1),
    ratio: round(sync.plain / sync.ours, 3),
    ops_per_s_send: round(send.ours, 1),
    baseline_ops_per_s_send: round(send.plain, 1),
    ratio_send: round(send.plain / send.ours, 3),
  }),
);
