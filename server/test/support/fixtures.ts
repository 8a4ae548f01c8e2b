// Shared set-up: a test server and pairs of signed-in friends with their sockets.
import { MsgType } from '@protocol/codec';
import type { SendMsgResp } from '@protocol/wire-records';
import type { LoginResult } from '@protocol/rest/auth';
import type { TestServer } from '../../src/testing';
import { register } from './http-client';
import { ServerErrorReply, TestSocket } from './ws-client';

/**
 * An account is registered over HTTP, the token it returns signs in a socket, and two such users
 * are befriended to get the conversation id that a send needs. Text sends go out as socket
 * requests, and the outcome helper turns a refused send into a plain code to compare.
 */
export interface SignedInUser {
  account: LoginResult;
  uid: string;
  token: string;
  socket: TestSocket;
}

export async function signedInUser(server: TestServer): Promise<SignedInUser> {
  const account = await register(server.url);
  const socket = await TestSocket.signedIn(server.wsUrl, account.token);
  return { account, uid: account.uid, token: account.token, socket };
}

export interface FriendPair {
  a: SignedInUser;
  b: SignedInUser;
  convId: string;
}

export async function friendPair(server: TestServer): Promise<FriendPair> {
  // The two sign-ups run side by side; befriending has to wait for both because it needs their
  // uids.
  const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
  return { a, b, convId: await server.befriend(a.uid, b.uid) };
}

/**
 * The default id is drawn anew on each call; pass clientMsgId explicitly to repeat a send under
 * the same id.
 */
export function sendText(
  socket: TestSocket,
  conversationId: string,
  text: string,
  clientMsgId = `c-${Math.random().toString(36).slice(2)}`,
  atUids: string[] = [],
): Promise<SendMsgResp> {
  return socket.request(
    'SEND_MSG',
    'SendMsgReq',
    {
      conversation_id: conversationId,
      client_msg_id: clientMsgId,
      content: { type: MsgType.TEXT, text },
      client_time: Date.now(),
      at_uids: atUids,
    },
    'SendMsgResp',
  );
}

/** null when the send was accepted, else the code it was refused with. */
export async function sendOutcome(socket: TestSocket, conversationId: string): Promise<number | null> {
  try {
    await sendText(socket, conversationId, 'checked');
    return null;
  } catch (error) {
    // Other failures are rethrown, so a broken connection cannot pass for a refusal.
    if (error instanceof ServerErrorReply) return error.code;
    throw error;
  }
}
