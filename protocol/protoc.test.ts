// Cross-check of the schema and codec against Google's own implementation: protoc decodes what we
// encode, and we decode what protoc encodes.
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './codec';

/**
 * The parent of this test's folder. protoc runs there, so its relative paths hold wherever the
 * tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Pipes the input to protoc's stdin and returns its stdout. A non-zero exit makes execFileSync
 * throw, which fails the calling test; output is limited to 1 MiB.
 */
function protoc(args: string[], input: Uint8Array | string): Buffer {
  return execFileSync('protoc', ['-Iprotocol', ...args, 'protocol/im.proto'], { cwd: ROOT, input, maxBuffer: 1 << 20 });
}

/**
 * No field is zero or empty, so each can be expected in protoc's output. The 64-bit values are
 * strings because a JavaScript number cannot hold them all exactly: 9007199254740993 is 2^53 + 1.
 * Any change here must be made in the text form below too.
 */
const fullMessage = {
  msg_id: '1234567890123456789',
  conversation_id: 's_1234567890123456789_9223372036854775807',
  sender_uid: '9223372036854775807',
  content: {
    type: 7,
    text: '你好，世界 😀',
    media_key: 'https://files.example/u/abc.jpg',
    thumb_key: 'thumb/abc.jpg',
    width: 1080,
    height: 1920,
    duration_ms: 59000,
    size: '9007199254740993',
    lat: 31.2304,
    lng: -121.4737,
    location_name: '上海',
    card_uid: '1000000000000000001',
    extra: '{"nickname":"小明","alias":"xm","avatar":""}',
    quote: {
      msg_id: '1234567890123456788',
      seq: '9007199254740992',
      sender_uid: '1234567890123456789',
      excerpt: '引用的那句话 😀',
      type: 1,
      status: 4,
    },
  },
  seq: '9007199254740993',
  send_time: '1766451200123',
  conv_type: 2,
  client_msg_id: 'c-1766451200123-42',
  status: 1,
  at_uids: ['1234567890123456789', '-9223372036854775808', '5'],
};

// The same record in protobuf text format, as protoc --encode reads it.
const fullMessageText = `
msg_id: 1234567890123456789
conversation_id: "s_1234567890123456789_9223372036854775807"
sender_uid: 9223372036854775807
content {
  type: CARD
  text: "你好，世界 😀"
  media_key: "https://files.example/u/abc.jpg"
  thumb_key: "thumb/abc.jpg"
  width: 1080
  height: 1920
  duration_ms: 59000
  size: 9007199254740993
  lat: 31.2304
  lng: -121.4737
  location_name: "上海"
  card_uid: 1000000000000000001
  extra: "{\\"nickname\\":\\"小明\\",\\"alias\\":\\"xm\\",\\"avatar\\":\\"\\"}"
  quote {
    msg_id: 1234567890123456788
    seq: 9007199254740992
    sender_uid: 1234567890123456789
    excerpt: "引用的那句话 😀"
    type: TEXT
    status: 4
  }
}
seq: 9007199254740993
send_time: 1766451200123
conv_type: 2
client_msg_id: "c-1766451200123-42"
status: 1
at_uids: 1234567890123456789
at_uids: -9223372036854775808
at_uids: 5
`;

/** Reads protoc's text output into field → values (nested messages flattened with a dot). */
function parseTextFormat(text: string): Map<string, string[]> {
  const fields = new Map<string, string[]>();
  // The names of the blocks still open, outermost first; a closing brace drops the last one.
  const path: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line === '}') {
      path.pop();
      continue;
    }
    const open = /^(\w+) \{$/.exec(line);
    if (open) {
      path.push(open[1]);
      continue;
    }
    const pair = /^(\w+): (.*)$/.exec(line);
    if (!pair) throw new Error(`unexpected protoc output line: ${line}`);
    // Inside content and then quote, a msg_id line gets the key "content.quote.msg_id", which
    // keeps it apart from the top-level msg_id.
    const key = [...path, pair[1]].join('.');
    // Repeated fields come as one line per element, so values are appended in order; at_uids ends
    // up with three.
    fields.set(key, [...(fields.get(key) ?? []), pair[2]]);
  }
  return fields;
}

function unquote(value: string): string {
  // protoc writes non-ASCII bytes as octal escapes; undo them and decode the bytes as UTF-8.
  const body = value.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '\\') {
      // For example, \344\275\240 gives the bytes e4 bd a0, which together are 你.
      const octal = /^[0-7]{3}/.exec(body.slice(i + 1));
      if (octal) {
        bytes.push(parseInt(octal[0], 8));
        // Skips the three digits; the loop's own increment then moves on to the next character.
        i += 3;
      } else {
        const escaped = body[++i];
        // Apart from \n, an escaped character stands for itself, as \" and \\ do.
        bytes.push((escaped === 'n' ? '\n' : escaped).charCodeAt(0));
      }
    } else {
      bytes.push(...new TextEncoder().encode(body[i]));
    }
  }
  // Decoding waits until all bytes are collected, because one character may be spread over several
  // escapes.
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

describe('schema cross-check with protoc', () => {
  beforeAll(() => {
    // spawnSync reports a missing program in probe.error instead of throwing, so the failure can
    // say what to install.
    const probe = spawnSync('protoc', ['--version'], { encoding: 'utf8' });
    if (probe.error || probe.status !== 0) {
      throw new Error(
        'protoc is not installed: install the Debian package protobuf-compiler (apt-get install protobuf-compiler); .ci/run does this',
      );
    }
  });

  it('protoc decodes a fully set Message that we encoded into the same fields', () => {
    const fields = parseTextFormat(protoc(['--decode=im.Message'], encodeMessage('Message', fullMessage)).toString('utf8'));
    const { content, at_uids, ...top } = fullMessage;
    for (const [name, value] of Object.entries(top)) {
      const written = fields.get(name)?.[0] ?? '';
      // The quotes decide how to compare: 64-bit values are strings in fullMessage, but protoc
      // prints them bare, so only quoted output is unescaped. A missing field reads as "" and
      // fails, as no expected value is empty.
      expect(typeof value === 'string' && written.startsWith('"') ? unquote(written) : written, name).toBe(String(value));
    }
    const { quote, ...flatContent } = content;
    // The third item is the name protoc prints for the enum: type 7 in content appears as CARD,
    // type 1 in quote as TEXT. It is used only for paths ending in ".type".
    const nested: [string, unknown, string][] = [
      ...Object.entries(flatContent).map(([name, value]): [string, unknown, string] => [`content.${name}`, value, 'CARD']),
      ...Object.entries(quote).map(([name, value]): [string, unknown, string] => [`content.quote.${name}`, value, 'TEXT']),
    ];
    for (const [path, value, typeName] of nested) {
      const written = fields.get(path)?.[0] ?? '';
      const expected = path.endsWith('.type') ? typeName : String(value);
      expect(written.startsWith('"') ? unquote(written) : written, path).toBe(expected);
    }
    expect(fields.get('at_uids')).toEqual(at_uids);
    // Catches fields protoc printed that the record does not have: 8 at the top, 19 nested (13 in
    // content, 6 in quote) and 1 key for at_uids make 28.
    expect(fields.size).toBe(Object.keys(top).length + nested.length + 1);
  });

  it('we decode what protoc encodes from text format into the same record', () => {
    const bytes = protoc(['--encode=im.Message'], fullMessageText);
    expect(decodeMessage('Message', new Uint8Array(bytes))).toEqual(fullMessage);
  });

  it('both sides write the same bytes', () => {
    const ours = encodeMessage('Message', fullMessage);
    const theirs = protoc(['--encode=im.Message'], fullMessageText);
    // Stricter than comparing fields: field order and the encoding of the repeated at_uids must
    // match too.
    expect(Buffer.from(ours).equals(theirs)).toBe(true);
  });
});
