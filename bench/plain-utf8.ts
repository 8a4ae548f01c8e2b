// Keeps protobufjs' own string readers before the codec replaces them, so the baseline can run on
// the library exactly as it ships. Imported before the codec.
import protobuf from 'protobufjs';

type StringReader = (buffer: Uint8Array, start: number, end: number) => string;
interface Utf8Readers {
  read: StringReader;
  readStrict: StringReader;
}

const utf8 = protobuf.util.utf8 as unknown as Utf8Readers;
const plain: Utf8Readers = { read: utf8.read, readStrict: utf8.readStrict };

/** Runs `body` with protobufjs' own string readers installed, then puts back whatever was there. */
export function withPlainUtf8<T>(body: () => T): T {
  const current: Utf8Readers = { read: utf8.read, readStrict: utf8.readStrict };
  utf8.read = plain.read;
  utf8.readStrict = plain.readStrict;
  try {
    return body();
  } finally {
    utf8.read = current.read;
    utf8.readStrict = current.readStrict;
  }
}
