import { DomainError, ServerCode } from './errors';
import type { Friendships } from './friendships';

/**
 * The one place that decides whether sender may write into a single chat with peer. The blacklist
 * and friendship changes take effect here; group rules are checked by membership alone.
 */
export async function checkSingleChatSend(friendships: Friendships, sender: string, peer: string): Promise<void> {
  if (await friendships.hasBlocked(peer, sender)) {
    throw new DomainError(ServerCode.BLOCKED_BY_PEER, '消息已被对方拒收', 403);
  }
  if (!(await friendships.areMutualFriends(sender, peer))) {
    throw new DomainError(ServerCode.NOT_FRIENDS, '对方还不是你的好友，无法发送消息', 403);
  }
}
