import { ErrCode } from '@protocol/numbers';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { DomainError, ServerCode } from '../errors';

const PEER_DELETED_TEXT = ERROR_MESSAGES[ErrCode.ERR_PEER_DELETED] ?? '';
import type { Friendships } from '../relations/friendships';
import type { Standing } from '../relations/membership-cache';

/**
 * The one place that decides whether sender may write into a single chat with peer. The blacklist
 * and friendship changes take effect here; group rules are checked by membership alone. Decided at
 * once (nothing to await) when the pair's standing is held; else once it has been read.
 */
export function checkSingleChatSend(friendships: Friendships, sender: string, peer: string): void | Promise<void> {
  const held = friendships.heldStanding(sender, peer);
  if (held && allowed(held)) return;
  return (held ? Promise.resolve(held) : friendships.standing(sender, peer)).then(async (standing) => {
    if (allowed(standing)) return;
    // A deleted account has no friends left; say so rather than ask for a friendship it cannot give.
    if (await friendships.isDeletedAccount(peer)) throw new DomainError(ErrCode.ERR_PEER_DELETED, PEER_DELETED_TEXT, 403);
    checkStanding(standing);
  });
}

function allowed(standing: Standing): boolean {
  return !standing.bBlocksA && standing.aFriendsB && standing.bFriendsA;
}

/** The same check on the standing of sender (a) and peer (b). */
function checkStanding(standing: Standing): void {
  if (standing.bBlocksA) {
    throw new DomainError(ServerCode.BLOCKED_BY_PEER, '消息已被对方拒收', 403);
  }
  if (!(standing.aFriendsB && standing.bFriendsA)) {
    throw new DomainError(ServerCode.NOT_FRIENDS, '对方还不是你的好友，无法发送消息', 403);
  }
}
