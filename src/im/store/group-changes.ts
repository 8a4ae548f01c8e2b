// A group changed on the server (name, announcement, members, owner, bot): what the store can show
// at once, and the signal for screens that show the group to reload it.
import { groupInfo } from '@/im/api';
import type { ConvNotify } from '@protocol/wire-records';
import { getSession } from '@/im/config';
import { createLogger } from '@/im/log';
import { errorText } from '@/im/error-text';
import type { StoreContext } from './context';
import { isGroupConversationId } from './ids';
import type { StoreModel } from './model';

const log = createLogger('[im]');

export function createGroupChanges(ctx: StoreContext, model: StoreModel) {
  const { state, runtime } = ctx;
  /** The latest member fetch per group: an older answer that comes back later is dropped. */
  const latestFetch = new Map<string, number>();
  let fetches = 0;

  /** The member map feeds the chat's header count and mentions; it is refreshed only where one is held. */
  async function refreshMembers(convId: string): Promise<void> {
    const session = runtime.scoped(() => getSession());
    if (!session) return;
    const generation = model.generation();
    const ticket = ++fetches;
    latestFetch.set(convId, ticket);
    try {
      const info = await runtime.scoped(() => groupInfo(convId));
      if (model.generation() !== generation || latestFetch.get(convId) !== ticket || !state.members[convId]) return;
      model.setGroupMembers(convId, info.members);
      const record = model.findConversation(convId);
      if (record && info.name) record.name = info.name;
    } catch (error) {
      log.warn('刷新群成员失败', convId, errorText(error));
    } finally {
      if (latestFetch.get(convId) === ticket) latestFetch.delete(convId);
    }
  }

  function noteGroupChange(notice: ConvNotify): void {
    const id = notice.conversation_id;
    if (!id || !isGroupConversationId(id)) return;
    state.groupChanges[id] = (state.groupChanges[id] ?? 0) + 1;
    const record = model.findConversation(id);
    if (record && notice.name) record.name = notice.name;
    if (state.members[id]) void refreshMembers(id);
  }

  return { noteGroupChange };
}
