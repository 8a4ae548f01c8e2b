// A message writer whose thread dies starts another one: the writes the dead thread owed are refused
// as unavailable (the client sends them again), and the writer never keeps the failure.
import { afterEach, describe, expect, it } from 'vitest';
import { WriterThreadProxy } from '../src/db/writer-thread-proxy';
import type { MessageDraft } from '../src/db/message-writes';
import { isDatabaseUnavailable } from '../src/db/unavailable';

const STAND_IN = new URL('./support/writer-thread-stand-in.ts', import.meta.url);
const DRAFT: MessageDraft = {
  conversationId: 'g1',
  senderUid: '1',
  clientMsgId: null,
  content: '{}',
  searchText: '',
  status: 0,
  atUids: [],
};

let writer: WriterThreadProxy | null = null;
const logged: string[] = [];
const note = (_fields: unknown, message?: string): void => {
  logged.push(message ?? '');
};
const log = { error: note, warn: note };

afterEach(async () => {
  await writer?.close();
  writer = null;
  logged.length = 0;
});

/** The id of the thread that committed the write (the stand-in answers with it). */
async function threadOf(write: Promise<unknown>): Promise<number> {
  const value = await write;
  expect(typeof value).toBe('number');
  return value as number;
}

async function refusal(write: Promise<unknown>): Promise<unknown> {
  return write.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('a message writer whose thread dies', () => {
  it('refuses what that thread owed as unavailable and writes on a new thread, however often it dies', async () => {
    writer = new WriterThreadProxy(STAND_IN, {}, Date.now, log, { restartWaitMs: 30_000 });
    await writer.ready;
    const threads = [await threadOf(writer.append(DRAFT))];
    for (let death = 0; death < 3; death++) {
      const owed = refusal(writer.markDeleted('g1', -1));
      expect(isDatabaseUnavailable(await owed)).toBe(true);
      // Sent while the next thread is starting: it waits for it.
      threads.push(await threadOf(writer.append(DRAFT)));
      expect(await writer.status()).toBeNull();
    }
    expect(new Set(threads).size).toBe(4);
    expect(logged.filter((line) => line.includes('正在重启'))).toHaveLength(3);
  });

  it('refuses writes as unavailable when no thread is ready within the wait, and takes them again once one is', async () => {
    writer = new WriterThreadProxy(STAND_IN, {}, Date.now, log, { restartWaitMs: 1 });
    await writer.ready;
    await refusal(writer.markDeleted('g1', -1));
    // Too short a wait for any thread to start: refused, never hung.
    expect(isDatabaseUnavailable(await refusal(writer.append(DRAFT)))).toBe(true);
    let answered: number | null = null;
    for (let tries = 0; answered === null && tries < 600; tries++) {
      const outcome = await writer.append(DRAFT).then(
        (value) => value as unknown as number,
        () => null,
      );
      answered = outcome;
      if (answered === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(typeof answered).toBe('number');
  }, 60_000);
});
