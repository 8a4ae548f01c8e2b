// The binary records nodes send each other: the fan-out script joins the records of one turn as
// they are, so a message is read back as the records in order, whatever bytes their frames hold.
import { describe, expect, it } from 'vitest';
import { decodeRecords, encodeAck, encodePush } from '../src/bus/node-wire';

describe('records between nodes', () => {
  it('read back in order from one joined message, frames and uids intact', () => {
    const frames = [new Uint8Array([0, 1, 254, 255]), new Uint8Array(0), new Uint8Array(70_000).fill(7)];
    const message = Buffer.concat([
      encodePush(['1', '42'], frames[0]),
      encodeAck(4_294_967_295, 'node-b'),
      encodePush(['用户', ''], frames[1]),
      encodePush([], frames[2]),
    ]);
    expect([...decodeRecords(message)]).toEqual([
      { kind: 1, uids: ['1', '42'], frame: frames[0] },
      { kind: 2, note: 4_294_967_295, from: 'node-b' },
      { kind: 1, uids: ['用户', ''], frame: frames[1] },
      { kind: 1, uids: [], frame: frames[2] },
    ]);
  });

  it('stop at a cut-off or unknown record, keeping the whole ones before it', () => {
    const whole = encodePush(['1'], new Uint8Array([5, 6]));
    const cut = encodePush(['2'], new Uint8Array([7, 8, 9]));
    for (const tail of [cut.subarray(0, cut.length - 1), cut.subarray(0, 2), Buffer.from([9, 1, 2])]) {
      expect([...decodeRecords(Buffer.concat([whole, tail]))]).toEqual([{ kind: 1, uids: ['1'], frame: new Uint8Array([5, 6]) }]);
    }
  });

  it('refuse a uid too long to carry', () => {
    expect(() => encodePush(['x'.repeat(256)], new Uint8Array(1))).toThrow(/255/);
  });
});
