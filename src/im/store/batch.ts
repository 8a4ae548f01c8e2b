// Acting on several messages at once: passing them on to other chats, and deleting a selection.
import { errorText } from '@/im/error-text';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import { convTypeOf } from './ids';
import { canDelete, forwardContent, type RuleMessage } from './message-rules';
import type { ContentInput } from './messages';
import type { StoreModel } from './model';
import type { StoreChatActions } from './chat-actions';
import type { StoreSending } from './sending';
import { indexFindByMsgId } from './seq-index';

export interface ForwardTarget {
  convId: string;
  /** For a friend whose chat the list does not hold yet. */
  name?: string;
  peerUid?: string;
}

export interface TargetFailure {
  convId: string;
  error: string;
}

export interface ForwardOutcome {
  /** Chats that got every message, in the order given. */
  delivered: string[];
  /** Chats where a send failed; the failed entry stays there for a retry, later ones were not sent. */
  failed: TargetFailure[];
  /** Messages left out because they cannot be passed on (recalled, not yet sent, of no sendable kind). */
  skipped: number;
}

export interface DeleteOutcome {
  deleted: string[];
  /** Selected messages the user may not delete (someone else's, not yet sent, no longer held). */
  skipped: number;
  failed: { msgId: string; error: string }[];
}

const NOT_CONNECTED = '连接已断开';

export function createBatchActions(
  ctx: StoreContext,
  model: StoreModel,
  connection: StoreConnection,
  sending: StoreSending,
  chatActions: StoreChatActions,
) {
  const { state } = ctx;

  async function forwardTo(target: ForwardTarget, contents: readonly ContentInput[]): Promise<TargetFailure | null> {
    model.ensureConversation(target.convId, { name: target.name, peerUid: target.peerUid, convType: convTypeOf(target.convId) });
    // One after another, so the chat shows them in the order they were picked.
    for (const content of contents) {
      try {
        await sending.sendContent(target.convId, content);
      } catch (error) {
        return { convId: target.convId, error: errorText(error, '发送失败') };
      }
    }
    return null;
  }

  /** Sends each message's content anew into every target; the chats are served side by side. */
  async function forwardMessages(targets: readonly ForwardTarget[], messages: readonly RuleMessage[]): Promise<ForwardOutcome> {
    const contents = messages.map((message) => forwardContent(message)).filter((content) => content !== null);
    const skipped = messages.length - contents.length;
    const unique = [...new Map(targets.map((target) => [target.convId, target])).values()].filter((t) => t.convId !== '');
    if (contents.length === 0) return { delivered: [], failed: [], skipped };
    if (!connection.authed()) throw new Error('连接已断开，消息未发送');
    const results = await Promise.all(unique.map((target) => forwardTo(target, contents)));
    const failed = results.filter((result) => result !== null);
    const failedIds = new Set(failed.map((failure) => failure.convId));
    return { delivered: unique.map((t) => t.convId).filter((id) => !failedIds.has(id)), failed, skipped };
  }

  /** Deletes, for both sides, those of the selected messages that are the user's own. */
  async function deleteChatMessages(convId: string, msgIds: readonly string[]): Promise<DeleteOutcome> {
    if (!connection.authed()) throw new Error(NOT_CONNECTED);
    const outcome: DeleteOutcome = { deleted: [], skipped: 0, failed: [] };
    const chat = model.chatStateOf(convId);
    for (const msgId of new Set(msgIds)) {
      const held = msgId ? indexFindByMsgId(chat, msgId) : undefined;
      if (!held || !canDelete(held, state.uid)) {
        outcome.skipped += 1;
        continue;
      }
      try {
        await chatActions.deleteChatMessage(convId, msgId);
        outcome.deleted.push(msgId);
      } catch (error) {
        outcome.failed.push({ msgId, error: errorText(error, '删除失败') });
      }
    }
    return outcome;
  }

  return { forwardMessages, deleteChatMessages };
}
