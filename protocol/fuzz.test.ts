// Random and mutated payloads into the frame and message decoders: they may refuse, but only with an
// Error, and they always return.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WIRE_TYPE_NAMES, decodeMessage, encodeMessage, wireTypes } from './codec';
import { decodeFrame, encodeFrame } from './frame';
import { decodeUtf8 } from './utf8';
import type { WireTypeName } from './wire-records';
import { fullRecord } from './record-samples';

/**
 * The fixed seed makes each run generate the same cases, so a failure can be reproduced.
 */
const RUNS = { numRuns: 2000, seed: 20261223 };

/** Flips, overwrites, inserts or deletes bytes of a valid payload. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);
/**
 * Inferred from the generator, so a kind added there appears in this union as well.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

/**
 * Applies the steps in order to a copy; the source must stay untouched because the same samples
 * are mutated again in each run. On an empty array only an insert has an effect.
 */
function mutate(source: Uint8Array, steps: Mutation[]): Uint8Array {
  const bytes = [...source];
  for (const step of steps) {
    // Wraps any generated position into the current length, which earlier steps may have changed:
    // position 10 in 4 bytes becomes 2, and a truncate there keeps 2 bytes.
    const at = bytes.length === 0 ? 0 : step.at % bytes.length;
    // The bit is 0 to 7, so the result stays a byte: 0x12 with bit 3 flipped becomes 0x1a.
    if (step.kind === 'flip' && bytes.length) bytes[at] ^= 1 << step.bit;
    else if (step.kind === 'set' && bytes.length) bytes[at] = step.value;
    else if (step.kind === 'insert') bytes.splice(at, 0, step.value);
    else if (step.kind === 'delete') bytes.splice(at, 1);
    else if (step.kind === 'truncate') bytes.length = at;
  }
  return Uint8Array.from(bytes);
}

/** The decoder's result, or undefined when it refused with an Error; anything else thrown fails. */
function onlyErrors<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    // When something other than an Error was thrown, this expectation throws in turn and fails the
    // property.
    expect(error).toBeInstanceOf(Error);
    return undefined;
  }
}

/**
 * One valid payload per wire type, encoded once when the module loads and used as the starting
 * point for mutations.
 */
const samples = Object.fromEntries(WIRE_TYPE_NAMES.map((name) => [name, encodeMessage(name, fullRecord(wireTypes[name]))])) as Record<
  WireTypeName,
  Uint8Array
>;

describe('decodeFrame under fuzzing', () => {
  it('random payloads', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // The result is not examined: returning at all, or throwing an Error, is a pass. Random
        // bytes seldom get past the magic and version checks, which is why the next test starts
        // from a valid frame.
        onlyErrors(() => decodeFrame(bytes));
      }),
      RUNS,
    );
  });

  it('mutated valid frames', () => {
    const valid = encodeFrame(11, 77, samples.SendMsgResp);
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (steps) => {
        const payload = mutate(valid, steps);
        const frame = onlyErrors(() => decodeFrame(payload));
        // The 12 is the header size: a frame that was accepted may not claim more body than the
        // bytes that follow its header. A refused payload gives undefined and is skipped.
        if (frame) expect(frame.body.byteLength).toBeLessThanOrEqual(payload.byteLength - 12);
      }),
      RUNS,
    );
  });
});

describe('decodeMessage under fuzzing', () => {
  it.each(WIRE_TYPE_NAMES.map((name) => [name]))('%s: random bytes and mutated valid bytes', (name) => {
    const typeName = name as WireTypeName;
    // Mixes plain noise with damaged valid payloads; the latter keep enough structure to reach
    // deeper into the decoder.
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 96 }),
      fc.array(mutation, { minLength: 1, maxLength: 8 }).map((steps) => mutate(samples[typeName], steps)),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        onlyErrors(() => decodeMessage(typeName, bytes));
      }),
      RUNS,
    );
  });

  it('huge declared lengths are refused without allocating them', () => {
    // field 2 of Message (string) with a length varint of 2^31-1 and nothing behind it
    expect(() => decodeMessage('Message', Uint8Array.from([0x12, 0xff, 0xff, 0xff, 0xff, 0x07]))).toThrow(Error);
    // The same tag, field 2 as length-delimited, now with the varint for 2^32-1, the largest
    // unsigned 32-bit length.
    expect(() => decodeMessage('SyncResp', Uint8Array.from([0x12, 0xff, 0xff, 0xff, 0xff, 0x0f]))).toThrow(Error);
  });
});

describe('string fields under fuzzing', () => {
  it('read exactly as decodeUtf8 reads the same bytes, valid or not', () => {
    // Three sources: raw bytes, valid UTF-8, and valid UTF-8 with some damage. The limits keep the
    // length in one varint byte: 30 code points take at most 120 bytes, and three inserts make
    // that 123, below 128. Raise them only together with the way the payload below is built.
    const text = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.string({ unit: 'binary', maxLength: 30 }).map((t) => new TextEncoder().encode(t)),
      fc
        .tuple(fc.string({ unit: 'binary', maxLength: 30 }), fc.array(mutation, { minLength: 1, maxLength: 3 }))
        .map(([t, steps]) => mutate(new TextEncoder().encode(t), steps)),
    );
    fc.assert(
      fc.property(text, (bytes) => {
        // Message field 2 (conversation_id): tag, one-byte length (every input stays below 128), the bytes
        const payload = Uint8Array.from([0x12, bytes.length, ...bytes]);
        // Compares the codec's string reading with decodeUtf8, so both must also agree on what
        // they make of invalid sequences.
        expect(decodeMessage('Message', payload).conversation_id).toBe(decodeUtf8(bytes));
      }),
      RUNS,
    );
  });
});
