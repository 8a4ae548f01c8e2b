/*
 * Drives a started test server over HTTP to check the legal documents, the app update manifest and
 * the reporting of messages. The document and manifest tests point the server at files in a
 * temporary folder and change them while it runs, so they also show that content is read per
 * request. The report tests send requests as signed-in users and then read the stored rows
 * straight from the server's database. Servers are disposed before the folders they read from are
 * removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { Type } from 'typebox';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText, signedInUser, type FriendPair } from './support/fixtures';
import { call } from './support/http-client';
import { api, ok } from './support/social-client';

interface Doc {
  type: string;
  title: string;
  version: string;
  updated_at: number;
  content: string;
}

describe('legal documents', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('serves our three documents without a token, in the markup the client renders', async () => {
    const reply = await call<{ items: Doc[] }>(server.url, '/api/legal/docs');
    expect(reply.status).toBe(200);
    expect(reply.body.items.map((d) => d.type)).toEqual(['agreement', 'privacy', 'collection']);
    for (const doc of reply.body.items) {
      expect(doc.title).not.toBe('');
      expect(doc.version).toBe('1.0');
      // The offset is part of the string, so the expected milliseconds do not depend on the time
      // zone of the machine running the test.
      expect(doc.updated_at).toBe(Date.parse('2026-12-20T00:00:00+08:00'));
      const lines = doc.content.split('\n');
      expect(lines[0].startsWith('## ')).toBe(true);
      // Looks for a plain paragraph line, one that is not blank, a heading or a list row. The
      // first two documents must have one; the collection document must have none, being made of
      // headings and rows alone.
      expect(lines.some((l) => !l.startsWith('## ') && !l.startsWith('- ') && l.trim() !== '')).toBe(doc.type !== 'collection');
    }
    // Index 2 is the collection document, which the order asserted above guarantees.
    const rows = reply.body.items[2].content.split('\n').filter((l) => l.startsWith('- '));
    expect(rows.length).toBeGreaterThan(0);
    // Dropping the two characters "- " leaves the cells: "- a|b|c" becomes "a|b|c" and splits into
    // three.
    for (const row of rows) expect(row.slice(2).split('|')).toHaveLength(3);
  });
});

describe('documents from a folder the deployer fills', () => {
  let server: TestServer;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velqo-legal-'));
    server = await startTestServer({ legalDir: folder });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('leaves out missing documents and reads a changed file at the next request', async () => {
    // The folder is still empty here, so the empty list shows that a configured folder replaces
    // the built-in documents instead of falling back to them.
    expect((await call<{ items: Doc[] }>(server.url, '/api/legal/docs')).body).toEqual({ items: [] });
    // Written with CRLF line ends and a trailing line break on purpose: the expected content
    // further down has bare LF and no break at the end, and starts after the `---` line that
    // closes the head.
    writeFileSync(
      join(folder, 'privacy.md'),
      'title: 我们的隐私政策\r\nversion: 2.1\r\nupdated: 2026-01-02T03:04:05Z\r\n---\r\n## 标题\r\n- 手机号|登录|必要\r\n正文一行\r\n',
    );
    writeFileSync(join(folder, 'agreement.md'), '只有正文，没有文件头');
    const { items } = (await call<{ items: Doc[] }>(server.url, '/api/legal/docs')).body;
    // The privacy file was written first, yet the agreement is listed first, so the order does not
    // follow the order of writing.
    expect(items.map((d) => d.type)).toEqual(['agreement', 'privacy']);
    expect(items[1]).toEqual({
      type: 'privacy',
      title: '我们的隐私政策',
      version: '2.1',
      updated_at: Date.parse('2026-01-02T03:04:05Z'),
      content: '## 标题\n- 手机号|登录|必要\n正文一行',
    });
    // Without a head the whole file is the body and the file's time is the update time.
    expect(items[0]).toMatchObject({ title: '', version: '', content: '只有正文，没有文件头' });
    // The file was written a moment ago, so its time must be close to now; the minute of tolerance
    // absorbs slow machines and coarse file times.
    expect(Math.abs(items[0].updated_at - Date.now())).toBeLessThan(60_000);
  });
});

describe('the update manifest', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velqo-update-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers 404 when none is configured', async () => {
    const server = await startTestServer();
    try {
      expect(await call(server.url, '/app-update/latest.json?t=1')).toMatchObject({ status: 404 });
    } finally {
      await server.dispose();
    }
  });

  it('serves the configured file as it stands, uncached, and 404 while it is missing or broken', async () => {
    const path = join(folder, 'latest.json');
    // The path is configured before the file exists, so the server has to start without it and
    // look for it when asked.
    const server = await startTestServer({ updateManifest: path });
    try {
      expect((await call(server.url, '/app-update/latest.json')).status).toBe(404);
      const manifest = {
        platform: 'android',
        versionCode: 126,
        versionName: '1.0.26',
        wgtUrl: 'https://dl.example/velqo-126.wgt',
        force: false,
        notes: ['修复问题'],
        size: 1024,
      };
      writeFileSync(path, JSON.stringify(manifest));
      const response = await fetch(`${server.url}/app-update/latest.json?t=${Date.now()}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.json()).toEqual(manifest);
      // A valid manifest was served just before, so the 404 also shows that the server does not go
      // on serving the last good copy.
      writeFileSync(path, '{ not json');
      expect((await call(server.url, '/app-update/latest.json')).status).toBe(404);
    } finally {
      await server.dispose();
    }
  });
});

describe('message reports', () => {
  let server: TestServer;
  let pair: FriendPair;
  let msgId: string;
  beforeAll(async () => {
    server = await startTestServer();
    pair = await friendPair(server);
    msgId = (await sendText(pair.a.socket, pair.convId, '买药加我')).msg_id;
  });
  afterAll(async () => {
    await server.dispose();
  });

  // Reads the table directly, in insertion order, to see what was really stored and not just what
  // the endpoint answered.
  function storedReports(): Promise<{ reporter_uid: string; msg_id: number; reason: string; content: string }[]> {
    const db = server.context().db;
    return db
      .prepare(
        'SELECT reporter_uid, msg_id, reason, content FROM message_reports ORDER BY id',
        Type.Object({ reporter_uid: Type.String(), msg_id: Type.Number(), reason: Type.String(), content: Type.String() }),
      )
      .all();
  }

  it("keeps a member's report with a copy of the message, once per reporter and message", async () => {
    const body = { conversation_id: pair.convId, msg_id: msgId, reason: '垃圾广告' };
    expect(await ok(server, pair.b, '/api/report/message', body)).toEqual({ ok: true });
    // Repeating the report is answered as a success, just like the first; the single row checked
    // below is what shows that the repeat was not stored.
    expect(await ok(server, pair.b, '/api/report/message', body)).toEqual({ ok: true });
    const rows = await storedReports();
    expect(rows).toHaveLength(1);
    // The message id travels as a string on the wire but is an integer in the table, hence the
    // conversion.
    expect(rows[0]).toMatchObject({ reporter_uid: pair.b.uid, msg_id: Number(msgId), reason: '垃圾广告' });
    expect(JSON.parse(rows[0].content)).toMatchObject({ text: '买药加我' });
  });

  it('refuses reports it cannot take, storing nothing', async () => {
    const outsider = await signedInUser(server);
    const other = await friendPair(server);
    const asB = pair.b;
    // A case holds its name, the reporting user, the body, and the expected status and message.
    // The bodies are built to be wrong in one respect. For the message of another conversation,
    // the reporter is a member of the conversation named, so the membership check passes and the
    // 404 must come from the message not belonging there.
    const cases: [string, typeof asB, Record<string, unknown>, number, string][] = [
      ['from outside the conversation', outsider, { conversation_id: pair.convId, msg_id: msgId, reason: '其他' }, 403, '你不在该会话中'],
      ['of an unknown message', asB, { conversation_id: pair.convId, msg_id: '999999', reason: '其他' }, 404, '消息不存在'],
      [
        'of a message of another conversation',
        other.a,
        { conversation_id: other.convId, msg_id: msgId, reason: '其他' },
        404,
        '消息不存在',
      ],
      [
        'with a reason of its own',
        asB,
        { conversation_id: pair.convId, msg_id: msgId, reason: '看不顺眼' },
        400,
        '举报理由应为：垃圾广告、色情低俗、辱骂攻击、违法违规、其他',
      ],
      [
        'with a numeric message id',
        asB,
        { conversation_id: pair.convId, msg_id: Number(msgId), reason: '其他' },
        400,
        '字段 msg_id 应为字符串',
      ],
    ];
    // Compared with a count taken beforehand, not with zero, because the previous test left a row
    // in this shared server.
    const before = (await storedReports()).length;
    for (const [name, user, body, status, message] of cases) {
      expect(await api(server, user, '/api/report/message', body), name).toMatchObject({ status, body: { message } });
    }
    expect(await storedReports()).toHaveLength(before);
    // Sends the outsider's case once more to check the numeric error code, which the loop above
    // does not look at.
    expect((await api(server, outsider, '/api/report/message', cases[0][2])).body).toMatchObject({ code: ErrCode.ERR_NOT_MEMBER });
  });
});
