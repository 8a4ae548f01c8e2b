import { DomainError, ServerCode } from './errors';
import type { Friendships } from './friendships';
import type { Standing } from './membership-cache';

/**
 * The one place that decides whether sender may write into a single chat with peer. The blacklist
 * and friendship changes take effect here; group rules are checked by membership alone.
 */
export async function checkSingleChatSend(friendships: Friendships, sender: string, peer: string): Promise<void> {
  checkStanding(friendships.heldStanding(sender, peer) ?? (await friendships.standing(sender, peer)));
}

/** The same check on the standing of sender (a) and peer (b). */
export function checkStanding(standing: Standing): void {
  if (standing.bBlocksA) {
    throw new DomainError(ServerCode.BLOCKED_BY_PEER, '消息已被对方拒收', 403);
  }
  if (!(standing.aFriendsB && standing.bFriendsA)) {
    throw new DomainError(ServerCode.NOT_FRIENDS, '对方还不是你的好友，无法发送消息', 403);
  }
}
