// Clients and servers built before replies with quotes and typing notices read the schema of
// protocol/compat/im-baseline.proto. Today's schema must only add to it, and what today's writers
// send must read cleanly there: a quoted reply as its plain text, the typing notice as a frame
// like any other.
import { readFileSync } from 'node:fs';
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { decodeOptions, encodeMessage } from './codec';
import { decodeFrame, encodeFrame } from './frame';
import { Cmd } from './numbers';

/**
 * Parsing .proto text needs the full runtime, not the light one the codec uses. keepCase leaves
 * names such as msg_id as written; otherwise they would become msgId and match neither the records
 * nor the assertions.
 */
const readSchema = (path: string): protobuf.Root =>
  protobuf.parse(readFileSync(new URL(path, import.meta.url), 'utf8'), { keepCase: true }).root;

const baseline = readSchema('./compat/im-baseline.proto');
const current = readSchema('./im.proto');

function packageOf(root: protobuf.Root): protobuf.Namespace {
  return root.lookup('im') as protobuf.Namespace;
}

/**
 * Decodes as an earlier build would, with the baseline types but today's decode options, so 64-bit
 * values are text and unset fields show their defaults.
 */
function oldRead(type: string, bytes: Uint8Array): Record<string, unknown> {
  const found = baseline.lookupType(`im.${type}`);
  return found.toObject(found.decode(bytes), decodeOptions);
}

const reply = {
  msg_id: '7300000000000000123',
  conversation_id: 's_7300000000000000001_7300000000000000002',
  sender_uid: '7300000000000000002',
  seq: '42',
  send_time: '1766451200123',
  conv_type: 1,
  content: {
    type: 1,
    text: '好的，就这么定了',
    quote: { msg_id: '7300000000000000100', seq: '40', sender_uid: '7300000000000000001', excerpt: '明天十点见？', type: 1, status: 0 },
  },
};

describe('the schema of earlier builds', () => {
  it('is kept whole: every type, field number, field type and enum value is still there', () => {
    // The loop runs over the baseline, so types, fields and enum values added since then pass
    // unnoticed, while anything removed is caught.
    for (const item of packageOf(baseline).nestedArray) {
      const now = packageOf(current).lookup(item.name);
      if (item instanceof protobuf.Enum) {
        expect(now, item.name).toBeInstanceOf(protobuf.Enum);
        // A partial match: new enum names may appear, but each old name must keep its number.
        expect((now as protobuf.Enum).values, item.name).toMatchObject(item.values);
        continue;
      }
      const type = item as protobuf.Type;
      expect(now, type.name).toBeInstanceOf(protobuf.Type);
      for (const field of type.fieldsArray) {
        // Looked up by number because that is what the wire carries. A field moved to another
        // number, or a number reused for another field, shows up as a difference in name or type.
        const kept = (now as protobuf.Type).fieldsById[field.id];
        expect(kept, `${type.name}.${field.name}`).toBeDefined();
        expect([kept.name, kept.type, kept.repeated], `${type.name}.${field.name}`).toEqual([field.name, field.type, field.repeated]);
      }
    }
  });

  it('reads a pushed quoted reply and a synchronised one as their plain text', () => {
    const pushed = oldRead('PushMsg', encodeMessage('PushMsg', { message: reply }));
    expect(pushed.message).toMatchObject({ msg_id: reply.msg_id, seq: '42', content: { type: 1, text: '好的，就这么定了' } });
    // Defaults are on, so a quote field known to the baseline would appear here even when unset.
    // Its absence shows that the old reader skipped it as an unknown field.
    expect((pushed.message as { content: Record<string, unknown> }).content).not.toHaveProperty('quote');

    // Two replies in a row check that skipping the unknown quote leaves the reader exactly at the
    // start of the next message.
    const synced = oldRead(
      'SyncResp',
      encodeMessage('SyncResp', { conversations: [{ conversation_id: reply.conversation_id, messages: [reply, reply] }] }),
    );
    const messages = (synced.conversations as { messages: { content: { text: string } }[] }[])[0].messages;
    expect(messages.map((m) => m.content.text)).toEqual(['好的，就这么定了', '好的，就这么定了']);
  });

  it('takes a typing notice as an ordinary frame, whose command it then does not know', () => {
    const body = encodeMessage('TypingNotify', { conversation_id: reply.conversation_id, uid: reply.sender_uid });
    const frame = decodeFrame(encodeFrame(Cmd.TYPING_NOTIFY, 0, body));
    expect(frame).toMatchObject({ cmd: Cmd.TYPING_NOTIFY, seq: 0 });
    // Spread into arrays so that the bytes alone are compared, whatever kind of view the frame
    // decoder returns.
    expect([...frame.body]).toEqual([...body]);
    // What a client does with a command it does not know is in tests/conn/connection.test.ts.
  });
});
