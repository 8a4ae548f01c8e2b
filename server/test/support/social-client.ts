// Helpers for the contact and group tests: REST calls as a signed-in user, friendships made the way
// users make them (request and accept).
import { expect } from 'vitest';
import type { CmdName } from '@protocol/numbers';
import type { WireRecords, WireTypeName } from '@protocol/wire-records';
import type { TestServer } from '../../src/testing';
import type { SignedInUser } from './fixtures';
import { call, type Reply } from './http-client';
import type { TestSocket } from './ws-client';

export type Json = Record<string, unknown>;

/** GET when body is absent, POST otherwise. */
export function api<T = Json>(server: TestServer, user: { token: string }, path: string, body?: unknown): Promise<Reply<T>> {
  return call<T>(server.url, path, { token: user.token, body });
}

/** Like api, but the call must succeed; returns the body. */
export async function ok<T = Json>(server: TestServer, user: { token: string }, path: string, body?: unknown): Promise<T> {
  const reply = await api<T>(server, user, path, body);
  expect(reply.status, `${path}: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body;
}

/** a asks b, b accepts; returns the single chat's id. */
export async function befriendByRequest(server: TestServer, a: SignedInUser, b: SignedInUser): Promise<string> {
  const sent = await ok(server, a, '/api/friend/add', { friend_uid: b.uid, remark: '', reason: 'hi', source: 0 });
  expect(sent.status).toBe('pending');
  const { items } = await ok<{ items: { request_id: string; from_uid: string }[] }>(server, b, '/api/friend/requests');
  const request = items.find((r) => r.from_uid === a.uid);
  if (!request) throw new Error('request not listed');
  const handled = await ok<{ conversation_id: string }>(server, b, '/api/friend/handle', { request_id: request.request_id, accept: true });
  return handled.conversation_id;
}

export async function createGroup(
  server: TestServer,
  owner: SignedInUser,
  members: SignedInUser[],
  name = '',
): Promise<{ conversation_id: string; name: string }> {
  return ok(server, owner, '/api/group/create', { name, member_uids: members.map((m) => m.uid) });
}

/** The first push of cmd that arrives after action runs; pushes received before it are dropped. */
export async function pushAfter<N extends WireTypeName>(
  socket: TestSocket,
  cmd: CmdName,
  type: N,
  action: () => Promise<unknown>,
): Promise<WireRecords[N]> {
  socket.pushes.splice(0);
  await action();
  return socket.nextPush(cmd, type);
}
