// Which of many sessions have ended, and why: what a node looks up for every socket it holds after a
// gap in the bus, in batches, on either engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sessions, type SessionEnd } from '../../src/domain/accounts/sessions';
import { startTestServer, type TestServer } from '../../src/testing';
import { register } from '../support/http-client';
import { freshDatabase, type TestDatabase } from '../support/pg-database';

const ENGINES = [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const;

describe.each(ENGINES)('ended sessions looked up on %s', (_name, onPostgres) => {
  let server: TestServer;
  let database: TestDatabase | null = null;

  beforeAll(async () => {
    database = onPostgres ? await freshDatabase() : null;
    server = await startTestServer(database ? { databaseUrl: database.url } : {});
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await database?.drop();
  });

  it('names every ended one with its reason and leaves the valid ones out, across batches', async () => {
    const ctx = server.context();
    const [keeper, movedOn, changed, leaver] = await Promise.all(Array.from({ length: 4 }, () => register(server.url)));
    // More valid tokens than one statement looks up, so the ended ones fall in different batches.
    const valid = await Promise.all(Array.from({ length: 130 }, () => ctx.sessions.issue(keeper.uid, 'device-a', 2)));
    const expected = new Map<string, SessionEnd>();
    const elsewhere = await ctx.sessions.issue(movedOn.uid, 'old-phone', 2);
    await ctx.sessions.revokeOthers(movedOn.uid, 'new-phone');
    expected.set(elsewhere.tokenHash, 'elsewhere');
    const before = await ctx.sessions.issue(changed.uid, 'device-a', 2);
    const kept = await ctx.sessions.issue(changed.uid, 'device-a', 2);
    await ctx.sessions.revokeAllBut(changed.uid, kept.tokenHash, 'password');
    expected.set(before.tokenHash, 'password');
    const gone = await ctx.sessions.issue(leaver.uid, 'device-a', 2);
    await ctx.accounts.deleteAccount(leaver.uid);
    expected.set(gone.tokenHash, 'account-deleted');
    const expired = await new Sessions(ctx.db, -1, ctx.now).issue(keeper.uid, 'device-a', 2);
    expected.set(expired.tokenHash, 'expired');
    expected.set('f'.repeat(64), 'unknown');

    // One ended session in the first batch, the others past it, the valid ones in between.
    const [first, ...rest] = expected.keys();
    const all = [first, ...valid.map((t) => t.tokenHash), kept.tokenHash, ...rest];
    const ended = await ctx.sessions.endedAmong(all);
    expect(new Map([...ended].sort())).toEqual(new Map([...expected].sort()));
    // A batch of one: the unused slots of the statement change nothing.
    expect(await ctx.sessions.endedAmong([valid[0].tokenHash])).toEqual(new Map());
    expect(await ctx.sessions.endedAmong([elsewhere.tokenHash])).toEqual(new Map([[elsewhere.tokenHash, 'elsewhere']]));
  });
});
