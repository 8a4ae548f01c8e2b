// The contact book changed on the server (a friend request came or was settled, a friend was added
// or removed): the count of waiting requests the tab bar shows, and the signal for screens that list
// contacts to reload.
import { toNumber } from '@protocol/codec';
import type { ContactNotify } from '@protocol/wire-records';
import { friendsList } from '@/im/api';
import { getSession } from '@/im/config';
import { createLogger } from '@/im/log';
import { errorText } from '@/im/error-text';
import type { StoreContext } from './context';
import type { StoreModel } from './model';

const log = createLogger('[im]');

export function createContactChanges(ctx: StoreContext, model: StoreModel) {
  const { state, runtime } = ctx;
  /** Bumped by every notice and every count set: an answer fetched before one of them is stale. */
  let version = 0;

  function setFriendRequestCount(count: number): void {
    version += 1;
    state.friendRequestCount = Math.max(0, Math.floor(count));
  }

  function noteContactChange(notice: ContactNotify): void {
    setFriendRequestCount(toNumber(notice.request_count));
    state.contactChanges += 1;
  }

  /** Learns the count of waiting requests on (re)connecting: notices missed while away changed it. */
  async function refreshFriendRequestCount(): Promise<void> {
    if (!runtime.scoped(() => getSession())) return;
    const generation = model.generation();
    const asked = version;
    try {
      const reply = await runtime.scoped(() => friendsList());
      if (model.generation() !== generation || version !== asked) return;
      setFriendRequestCount(reply.request_count);
    } catch (error) {
      log.warn('刷新好友申请数失败', errorText(error));
    }
  }

  return { noteContactChange, setFriendRequestCount, refreshFriendRequestCount };
}
