// Two nodes over one database (one SQLite file in a shared folder, or PostgreSQL) and one Redis: what
// a user does on one node reaches sockets on the other.
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_DELETED, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { WireConversation } from '@protocol/wire-records';
import { ServerCode } from '../../src/domain/errors';
import type { TestServer } from '../../src/testing';
import { ACCOUNT_DELETED_CLOSE_CODE, KICK_CLOSE_CODE } from '../../src/ws/hub';
import { sendOutcome, sendText, type SignedInUser } from '../support/fixtures';
import { call, freshPhone, GOOD_PASSWORD, login, register } from '../support/http-client';
import { befriendByRequest, createGroup, ok } from '../support/social-client';
import { TestSocket } from '../support/ws-client';
import { startNodeProcess } from '../support/node-process';
import type { TestDatabase } from '../support/pg-database';
import { CLUSTER_BACKENDS, twoNodesOver } from '../support/two-nodes';
import { seeded } from '../support/seeded';

/**
 * Plays the same scenarios over each entry of CLUSTER_BACKENDS: users hold sockets on chosen
 * nodes, a change is made through one node, and the test checks what reaches the sockets on the
 * other. The nodes and their shared folders are kept in the variables below, which a beforeAll
 * hook fills for each backend and the helpers read. Expected pushes are awaited one by one, state
 * that settles later is polled with eventually(), and absences are checked after a short pause.
 * Each test registers its own users, so none depends on what another left behind. The last
 * scenario starts a third node as a process of its own, to be killed.
 */
let dataDir: string;
let uploadDir: string;
let node1: TestServer;
let node2: TestServer;
let database: TestDatabase | null = null;
// Its own prefix, so each run's presence counts are its own in the shared Redis.
let redisPrefix: string;

/** Registers through node 1 and signs the socket in on the given node. */
async function userOn(node: TestServer): Promise<SignedInUser & { phone: string }> {
  const phone = freshPhone();
  // Registration goes through node 1 whichever node is given, so a user on node 2 signs in with a
  // token the other node issued.
  const account = await register(node1.url, phone);
  const socket = await TestSocket.signedIn(node.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket, phone };
}

async function conversationOf(socket: TestSocket, convId: string): Promise<WireConversation | undefined> {
  // Reads one page of up to 50 conversations, plenty for users made fresh for a test. A
  // conversation that is not on it gives undefined, hence the `?.` at the callers.
  const list = await socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
  return list.conversations.find((c) => c.conversation_id === convId);
}

/** Waits until check passes; presence crosses nodes through Redis, a round trip later. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // 100 checks with pauses of 20 ms: gives up after about two seconds, plus whatever the checks
  // themselves take.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

describe.each(CLUSTER_BACKENDS)('two nodes over %s', (_name, backend) => {
  const nodes = twoNodesOver(backend, 'velqo-two-nodes-');
  // Copied in a hook because the describe body runs while tests are being collected, before any
  // hook has run. The helpers above read these variables when called, so they work on the nodes of
  // the current backend.
  beforeAll(() => {
    ({ node1, node2, dataDir, uploadDir, redisPrefix, database } = nodes);
  });

  describe('a single chat across two nodes', () => {
    it('carries texts, read marks, a recall and a deletion live in both directions', async () => {
      const a = await userOn(node1);
      const b = await userOn(node2);
      const convId = await node1.befriend(a.uid, b.uid);

      const hello = await sendText(a.socket, convId, 'hello from node 1');
      // Matched by msg_id, so another message pushed to B cannot be taken for this one.
      const atB = await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === hello.msg_id);
      expect(atB.message).toMatchObject({ sender_uid: a.uid, content: { text: 'hello from node 1' } });

      // The greeting is the first message of the conversation, seq 1; the reply further down is
      // seq 2.
      await b.socket.request('READ', 'ReadReq', { conversation_id: convId, read_seq: '1' }, 'ReadResp');
      const read = await a.socket.nextPush('READ_NOTIFY', 'ReadNotify');
      expect(read).toMatchObject({ conversation_id: convId, reader_uid: b.uid, read_seq: '1' });

      const reply = await sendText(b.socket, convId, 'hi from node 2');
      const atA = await a.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === reply.msg_id);
      expect(atA.message).toMatchObject({ sender_uid: b.uid, seq: '2' });

      await a.socket.request('RECALL', 'RecallReq', { conversation_id: convId, msg_id: hello.msg_id }, 'RecallResp');
      expect(await b.socket.nextPush('RECALL_NOTIFY', 'RecallNotify')).toMatchObject({ conversation_id: convId, msg_id: hello.msg_id });

      await b.socket.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: convId, msg_id: reply.msg_id }, 'MsgDeleteResp');
      expect(await a.socket.nextPush('MSG_DELETE_NOTIFY', 'MsgDeleteNotify')).toMatchObject({
        conversation_id: convId,
        msg_id: reply.msg_id,
      });

      // last_seq '0' asks for the conversation from its start. Neither the recall nor the deletion
      // removes an entry: both messages come back in their old order, with only the status telling
      // what happened.
      const synced = await a.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 10 }, 'SyncResp');
      expect(synced.messages.map((m) => m.status)).toEqual([MSG_STATUS_RECALLED, MSG_STATUS_DELETED]);
      await Promise.all([a.socket.close(), b.socket.close()]);
    });

    it("tells the clearing user's socket on the other node that the chat was cleared", async () => {
      const a = await userOn(node1);
      const b = await userOn(node2);
      const convId = await node1.befriend(a.uid, b.uid);
      await sendText(a.socket, convId, 'soon gone');
      // A second socket on the same token, on the node that does not handle the clear request.
      // Opened after the message was sent and before the clear, so it is there for the notice.
      const aElsewhere = await TestSocket.signedIn(node2.wsUrl, a.token);
      const reply = await call(node1.url, '/api/conv/clear', { token: a.token, body: { conversation_id: convId } });
      expect(reply.status).toBe(200);
      expect(await aElsewhere.nextPush('CONV_CLEARED', 'ConvCleared')).toMatchObject({ conversation_id: convId, operator_uid: a.uid });
      await Promise.all([a.socket.close(), b.socket.close(), aElsewhere.close()]);
    });
  });

  describe('sign-in on another node', () => {
    it("kicks the account's socket on the other node", async () => {
      const b = await userOn(node2);
      // A device other than the one the account registered with; that is what ends the earlier
      // session.
      const again = await login(node1.url, b.phone, 'phone-2');
      expect(again.status).toBe(200);
      // The notice has to be read before the close below, since it is the only thing that tells
      // the client why it is being dropped.
      expect(await b.socket.nextPush('KICK', 'Error')).toEqual({
        code: ErrCode.ERR_LOGGED_IN_ELSEWHERE,
        message: '你的账号在其他设备登录',
        retry_after_ms: 0,
      });
      expect((await b.socket.closed).code).toBe(KICK_CLOSE_CODE);
      // The old token is then tried on a new socket at node 2. The refusal names the same reason
      // as the kick, so the reason outlives the socket that was kicked.
      const refusal = await (
        await TestSocket.open(node2.wsUrl)
      ).refusal(Cmd.AUTH, encodeMessage('AuthReq', { token: b.token, device_id: 'x', platform: 2, app_version: 't' }));
      expect(refusal.code).toBe(ErrCode.ERR_LOGGED_IN_ELSEWHERE);
    });
  });

  describe('sessions ended on one node', () => {
    it("close the account's sockets on the other node: with the kick notice after a password change, silently after deletion", async () => {
      const changer = await userOn(node2);
      // A second session on the same device leaves the first one valid; the change ends that one.
      const second = await login(node1.url, changer.phone, 'device-a');
      // Made with the second session's token, so the socket's session is one of the others that
      // the change ends.
      const changed = await call(node1.url, '/api/user/password', {
        token: second.body.token,
        body: { current_password: GOOD_PASSWORD, password: 'Changed2024', confirm_password: 'Changed2024' },
      });
      expect(changed.status).toBe(200);
      // A different code and text from the sign-in elsewhere, although the socket is then closed
      // with the same close code.
      expect(await changer.socket.nextPush('KICK', 'Error')).toEqual({
        code: ErrCode.ERR_TOKEN_INVALID,
        message: '密码已修改，请重新登录',
        retry_after_ms: 0,
      });
      expect((await changer.socket.closed).code).toBe(KICK_CLOSE_CODE);

      const leaving = await userOn(node2);
      expect((await call(node1.url, '/api/account/delete', { method: 'POST', token: leaving.token })).status).toBe(200);
      expect((await leaving.socket.closed).code).toBe(ACCOUNT_DELETED_CLOSE_CODE);
      // Looked up after the socket has closed, when nothing more can arrive, so no pause is needed
      // to show that there was no notice.
      expect(leaving.socket.pushesOf('KICK', 'Error')).toEqual([]);
    });
  });

  describe('presence across nodes', () => {
    it('shows a user online while any node holds a socket of theirs, and says so once', async () => {
      const a = await userOn(node1);
      const b = await userOn(node2);
      const convId = await node1.befriend(a.uid, b.uid);
      // Polled because node 1 learns of B's socket on node 2 only through Redis.
      await eventually(async () => (await conversationOf(a.socket, convId))?.peer_online === true, 'B online as seen from node 1');
      // B's coming online may have been told once the friendship existed; only what follows counts.
      await new Promise((r) => setTimeout(r, 100));
      // Empties the buffer in place, so the check for notices below starts from nothing.
      a.socket.pushes.splice(0);

      // B's socket moves from node 2 to node 1: the new one opens before the old one closes.
      const moved = await TestSocket.signedIn(node1.wsUrl, b.token);
      await b.socket.close();
      // Time for a wrong offline notice to get through. B has a link throughout: one on node 2,
      // then one on each node, then one on node 1, so the total never drops to zero.
      await new Promise((r) => setTimeout(r, 200));
      expect(a.socket.pushesOf('PRESENCE_NOTIFY', 'PresenceNotify').filter((p) => p.uid === b.uid)).toEqual([]);
      expect((await conversationOf(a.socket, convId))?.peer_online).toBe(true);

      // And back, closing first this time: peers see it go and come back.
      await moved.close();
      await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === b.uid && !p.online);
      // Not polled: node 1 sent the notice just received, so its own view must already have
      // changed.
      expect((await conversationOf(a.socket, convId))?.peer_online).toBe(false);
      const back = await TestSocket.signedIn(node2.wsUrl, b.token);
      await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === b.uid && p.online);
      // Once: node 1 hears of the change itself and tells its own sockets; the bus brings no second copy.
      await new Promise((r) => setTimeout(r, 150));
      // The two notices awaited above do not count here, so this relies on nextPush taking what it
      // returns out of the buffered pushes.
      expect(a.socket.pushesOf('PRESENCE_NOTIFY', 'PresenceNotify').filter((p) => p.uid === b.uid)).toEqual([]);
      await eventually(async () => (await conversationOf(a.socket, convId))?.peer_online === true, 'B back online');
      await Promise.all([a.socket.close(), back.close()]);
    });
  });

  describe('group changes across nodes', () => {
    it('tell members on the other node of a rename, and a removed member there loses the group', async () => {
      const [owner, stays, leaves] = await Promise.all([userOn(node1), userOn(node2), userOn(node2)]);
      for (const other of [stays, leaves]) await node1.befriend(owner.uid, other.uid);
      const { conversation_id: groupId } = await createGroup(node1, owner, [stays, leaves], 'before');
      const renamed = await call(node1.url, '/api/group/rename', {
        token: owner.token,
        body: { conversation_id: groupId, name: '改名以后' },
      });
      expect(renamed.status).toBe(200);
      // The name is part of the match, so a notice that still carries the old name is passed over.
      await stays.socket.nextPush('CONV_NOTIFY', 'ConvNotify', (p) => p.conversation_id === groupId && p.name === '改名以后');

      const removed = await call(node1.url, '/api/group/member/remove', {
        token: owner.token,
        body: { conversation_id: groupId, member_uids: [leaves.uid] },
      });
      expect(removed).toMatchObject({ status: 200, body: { removed: 1 } });
      // The text carries the new name, so the removal works with the renamed group and not with a
      // name kept from its creation.
      expect(await leaves.socket.nextPush('CONV_REMOVED', 'ConvRemoved', (p) => p.conversation_id === groupId)).toMatchObject({
        message: '你已被移出群聊「改名以后」',
      });
      await Promise.all([owner, stays, leaves].map((m) => m.socket.close()));
    });
  });

  describe('send checks when the change was made on the other node', () => {
    // Each case first sends on the checking node, so whatever that node keeps of the conversation or
    // the pair is the state before the change; the change then goes through the other node.
    it("refuse a member removed through node 1 on node 2, who is no longer pushed the group's messages", async () => {
      const [owner, stays, removed] = await Promise.all([userOn(node1), userOn(node2), userOn(node2)]);
      for (const other of [stays, removed]) await node1.befriend(owner.uid, other.uid);
      const { conversation_id: groupId } = await createGroup(node1, owner, [stays, removed]);
      // A null outcome means the message was accepted; otherwise the outcome is the error code.
      expect(await sendOutcome(removed.socket, groupId)).toBeNull();
      expect(await sendOutcome(stays.socket, groupId)).toBeNull();

      await ok(node1, owner, '/api/group/member/remove', { conversation_id: groupId, member_uids: [removed.uid] });
      // Node 2 accepted this very sender a moment ago. If it still went by what it knew then, this
      // message would pass as well.
      expect(await sendOutcome(removed.socket, groupId)).toBe(ErrCode.ERR_NOT_MEMBER);

      // Sent on node 2, the node that also holds the removed member's socket, so its own list of
      // receivers is put to the test.
      const after = await sendText(stays.socket, groupId, 'after the removal');
      // Once the owner on node 1 has the message, it has been through the whole delivery; only
      // then does a missing push to the removed member mean anything.
      await owner.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === after.msg_id);
      // Node 2 writes to its own sockets before it tells node 1; give it a moment more all the same.
      await new Promise((r) => setTimeout(r, 100));
      expect(removed.socket.pushesOf('PUSH_MSG', 'PushMsg').map((p) => p.message?.msg_id)).not.toContain(after.msg_id);
      await Promise.all([owner, stays, removed].map((m) => m.socket.close()));
    });

    it('hold a block, an unblock and befriending again made on node 2 for sends on node 1', async () => {
      const [eve, fay] = await Promise.all([userOn(node1), userOn(node2)]);
      const convId = await node1.befriend(eve.uid, fay.uid);
      // The steps run in this order on one conversation, and each starts from the state the one
      // before left. eveGets is the outcome of Eve's next send on node 1, null for accepted.
      const steps: { what: string; change: () => Promise<unknown>; eveGets: number | null }[] = [
        {
          what: 'fay blocks eve',
          // A block also ends the friendship, yet Eve is told of the block: of the two refusals
          // that apply, this one is reported first.
          change: () => ok(node2, fay, '/api/blacklist/add', { uid: eve.uid }),
          eveGets: ServerCode.BLOCKED_BY_PEER,
        },
        {
          what: 'fay unblocks eve (the friendship stays ended)',
          // With the block gone, the refusal changes to the missing friendship. The answer is
          // therefore worked out anew and not remembered as a plain no.
          change: () => ok(node2, fay, '/api/blacklist/remove', { uid: eve.uid }),
          eveGets: ServerCode.NOT_FRIENDS,
        },
        { what: 'they become friends again', change: () => befriendByRequest(node2, fay, eve), eveGets: null },
        {
          what: 'fay deletes eve',
          change: () => ok(node2, fay, '/api/friend/delete', { friend_uid: eve.uid }),
          eveGets: ServerCode.NOT_FRIENDS,
        },
      ];
      expect(await sendOutcome(eve.socket, convId)).toBeNull();
      for (const step of steps) {
        await step.change();
        // No polling: once the change has been answered on node 2, the very next send on node 1
        // must follow it. The conversation id stays the same all along, also after they have
        // become friends again.
        expect(await sendOutcome(eve.socket, convId), `after: ${step.what}`).toBe(step.eveGets);
      }
      await Promise.all([eve.socket.close(), fay.socket.close()]);
    });
  });

  describe('a group written from both nodes at once', () => {
    it('gives every member the same messages under unique, gap-free seqs', async () => {
      // Members 0 and 2 are on node 1, members 1 and 3 on node 2, so both nodes write to the group
      // and both deliver from it.
      const members = await Promise.all([userOn(node1), userOn(node2), userOn(node1), userOn(node2)]);
      for (const other of members.slice(1)) await node1.befriend(members[0].uid, other.uid);
      const { conversation_id: groupId } = await createGroup(node1, members[0], members.slice(1), 'both nodes');

      // Every member sends at once, in bursts of a few pipelined texts with short pauses between,
      // all drawn from a fixed seed so a failure replays.
      const random = seeded(19);
      const perMember = 12;
      const sent = await Promise.all(
        members.map(async (m, i) => {
          const acks = [];
          for (let k = 0; k < perMember;) {
            // One to four texts, but no more than are left: at k = 10 of 12 a draw of 4 is cut to
            // 2.
            const burst = Math.min(perMember - k, 1 + Math.floor(random() * 4));
            // Starts the whole burst without waiting for answers. The text names its sender and
            // number, m2-7 for instance, which the checks below rely on.
            const answers = Array.from({ length: burst }, (_, j) => sendText(m.socket, groupId, `m${i}-${k + j}`, `cm-${i}-${k + j}`));
            acks.push(...(await Promise.all(answers)));
            k += burst;
            // Zero to four milliseconds, so the members' bursts drift against each other instead
            // of running in step.
            await new Promise((r) => setTimeout(r, Math.floor(random() * 5)));
          }
          return acks;
        }),
      );
      const seqs = sent.flat().map((ack) => Number(ack.seq));
      // Taken from the answers instead of assumed to be 1, since the group may hold entries from
      // before the first text.
      const firstSeq = Math.min(...seqs);
      // Four members with 12 texts each give 48 seqs. Sorted, they must run from firstSeq to
      // firstSeq + 47: a duplicate or a gap would break the run. The sort needs its comparator
      // because the default one compares numbers as text and puts 10 before 9.
      expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: seqs.length }, (_, i) => firstSeq + i));

      const views = await Promise.all(
        members.map(async (m) => {
          // last_seq is the last one already known, so firstSeq - 1 makes the first text part of
          // the answer. The limit of 100 leaves room for all 48 in one page.
          const resp = await m.socket.request(
            'SYNC',
            'SyncReq',
            { conversation_id: groupId, last_seq: String(firstSeq - 1), limit: 100 },
            'SyncResp',
          );
          return resp.messages.map((msg) => `${msg.seq}:${msg.content?.text}`);
        }),
      );
      // The length is checked on one view only; the loop below holds the others to it, and with it
      // the order and the texts.
      expect(views[0]).toHaveLength(members.length * perMember);
      for (const view of views) expect(view).toEqual(views[0]);

      // Each member got every other member's texts pushed live, whichever node they are on.
      for (const [i, m] of members.entries()) {
        // Counts pushes from the three others, 3 × 12 = 36, leaving out the member's own texts by
        // their prefix. The hyphen belongs to the prefix, so that m1 would not also cover m10.
        await eventually(
          async () =>
            m.socket
              .pushesOf('PUSH_MSG', 'PushMsg')
              .filter((p) => p.message?.conversation_id === groupId && !p.message.content?.text?.startsWith(`m${i}-`)).length >=
            (members.length - 1) * perMember,
          `member ${i} got every push`,
        );
      }
      await Promise.all(members.map((m) => m.socket.close()));
    });
  });

  describe('uploads on the shared folder', () => {
    it('are served by the other node, from the configured folder', async () => {
      const a = await userOn(node1);
      const png = new Uint8Array(64);
      // The eight bytes of the PNG signature, followed by zeros. There is no picture to decode, so
      // the upload must get by without decoding one.
      png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const form = new FormData();
      form.append('file', new Blob([png]), 'photo.png');
      const stored = await fetch(`${node1.url}/api/upload/image`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${a.token}` },
      });
      expect(stored.status).toBe(200);
      const { url } = (await stored.json()) as { url: string };
      // The last part of the returned URL is the stored file's name, used both in the folder and
      // in the address on node 2.
      const name = url.split('/').pop() ?? '';
      // Looks in the folder itself: node 2 answering alone would not show that the file lies in
      // the configured place.
      expect(readdirSync(uploadDir)).toContain(name);
      const served = await fetch(`${node2.url}/uploads/${name}`);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
      await a.socket.close();
    });
  });

  describe('a node killed mid-burst', () => {
    it('loses no acknowledged message once its clients resend the unanswered ones on the other node, and its users go offline', async () => {
      // A process of its own, since a node inside the test process could not be killed without
      // ending the test. It gets the same folders, Redis and prefix as the other two, and the
      // database URL when there is one; otherwise the data folder holds the database.
      const doomed = await startNodeProcess({
        VELQO_DATA_DIR: dataDir,
        VELQO_UPLOAD_DIR: uploadDir,
        VELQO_REDIS_URL: inject('redisUrl'),
        VELQO_REDIS_PREFIX: redisPrefix,
        ...(database ? { VELQO_DATABASE_URL: database.url } : {}),
      });
      // The account is made on node 2, so nothing but A's socket ties it to the node about to die.
      const aAccount = await register(node2.url);
      const aSocket = await TestSocket.signedIn(doomed.wsUrl, aAccount.token);
      const b = await userOn(node2);
      const convId = await node2.befriend(aAccount.uid, b.uid);
      await eventually(async () => (await conversationOf(b.socket, convId))?.peer_online === true, 'A online on the doomed node');

      // A pipelines a burst; the node dies with the burst's later part on its way to it. (Killed on
      // the tenth answer instead, a fast node had answered all of them before the signal landed.)
      const burst = Array.from({ length: 60 }, (_, i) => ({ text: `burst-${i}`, clientMsgId: `burst-${i}` }));
      const acked = new Map<string, string>();
      // Never rejects: a text whose answer does not come is just left out of `acked`. That lets
      // Promise.all below wait for every send to be settled, although the socket dies on the way.
      const send = (m: (typeof burst)[number]): Promise<void> =>
        sendText(aSocket, convId, m.text, m.clientMsgId).then(
          (ack) => void acked.set(m.clientMsgId, ack.msg_id),
          () => {},
        );
      // Ten answered texts before the kill guarantee that there are acknowledged messages to lose.
      await Promise.all(burst.slice(0, 10).map(send));
      // map() starts all 50 remaining sends before the next line runs, so they are on their way
      // when the kill is ordered.
      const answers = burst.slice(10).map(send);
      // Awaited only after the answers, so that the node's death and its last answers overlap.
      const killing = doomed.kill();
      await Promise.all(answers);
      await killing;
      expect(acked.size).toBeGreaterThanOrEqual(10);
      // If every text had been answered, nothing would be left to resend and the checks below
      // would prove little.
      expect(acked.size).toBeLessThan(burst.length);

      // The client reconnects to the surviving node and resends what was not answered, same ids.
      const again = await TestSocket.signedIn(node2.wsUrl, aAccount.token);
      for (const m of burst.filter((m) => !acked.has(m.clientMsgId))) {
        // One at a time, to keep the burst's order. Some of these texts may already be stored with
        // only their answer lost. The same client id must then bring back the stored message, or
        // the text would show up twice below.
        const ack = await sendText(again, convId, m.text, m.clientMsgId);
        acked.set(m.clientMsgId, ack.msg_id);
      }
      const synced = await b.socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 200 }, 'SyncResp');
      const texts = synced.messages.map((msg) => msg.content?.text);
      // Each text exactly once and in the order sent. This covers both sides of the kill: the
      // texts stored by the dead node and those resent through node 2.
      expect(texts).toEqual(burst.map((m) => m.text));
      // 60 texts under seqs 1 to 60: neither the crash nor the repeated sends used up a number.
      expect(synced.messages.map((msg) => msg.seq)).toEqual(burst.map((_, i) => String(i + 1)));
      // For a text answered before the kill, this is the id the dead node gave out; an
      // acknowledged message must be found under that very id.
      expect(synced.messages.map((msg) => msg.msg_id)).toEqual(burst.map((m) => acked.get(m.clientMsgId)));

      // The dead node never said goodbye; the others take its users off the board.
      await again.close();
      // A's new socket had to be closed first, or A would rightly stay online through node 2. What
      // remains is the dead node's entry, which goes only when the others give that node up, hence
      // the long limit of 15 seconds.
      await b.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === aAccount.uid && !p.online, 15_000);
      await b.socket.close();
    }, 90_000);
  });
});
