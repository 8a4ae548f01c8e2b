import type { Conversations } from './conversations';
import { badRequest } from '../errors';
import type { Friendships } from '../relations/friendships';
import { CONV_SINGLE } from '../ids';
import { checkSingleChatSend } from './send-policy';

/**
 * Who learns that uid is typing in this conversation: the other side of a single chat, and only
 * while the two may write to each other. Groups never pass typing on.
 */
export async function typingAudience(
  conversations: Conversations,
  friendships: Friendships,
  uid: string,
  conversationId: string,
): Promise<string> {
  if (conversationId === '') throw badRequest('缺少会话 ID');
  const conv = await conversations.requireWritable(uid, conversationId);
  if (conv.convType !== CONV_SINGLE) throw badRequest('群聊不显示输入状态');
  const peer = conv.members.find((m) => m !== uid);
  if (!peer) throw badRequest('会话没有对方');
  await checkSingleChatSend(friendships, uid, peer);
  return peer;
}
