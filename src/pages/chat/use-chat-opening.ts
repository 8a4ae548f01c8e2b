// Opening the chat: the query, the history load with the first scroll (to the bottom, or to the
// first unread mention), the group's members or the peer's Velqo ID, and jumps to a given message.
import { nextTick, onScopeDispose, ref } from 'vue';
import { friendsList, groupInfo, messagesAround, userSearch } from '@/im/api';
import { getSession } from '@/im/config';
import { createLogger } from '@/im/log';
import { toast } from '@/composables/use-toast';
import { errorText } from '@/im/error-text';
import {
  CONV_GROUP,
  ensureConversation,
  findConversation,
  imStore,
  insertMessages,
  loadHistory,
  setGroupMembers,
  takePendingJump,
} from '@/im/store';
import { platform } from '@/platform';
import { onPageLoad, onPageShow } from '@/platform/page-hooks';
import { decodeQueryValue, seqFromQuery } from '@/pages/page-query';
import { mentionsUser } from './timeline/bubble-content';
import { keyOf } from './timeline/chat-time';
import type { ConversationView } from './use-conversation-view';
import type { TimelineScroll } from './use-timeline-scroll';

const log = createLogger('[chat]');

export function useChatOpening(view: ConversationView, scroll: TimelineScroll) {
  const { convID, isGroup, messages, peerUID } = view;
  const title = ref('');
  const peerAlias = ref('');
  const peerRemark = ref('');
  const peerNickname = ref('');
  const jumpSeq = ref(0);
  const highlightSeq = ref(0);

  async function bootstrap(): Promise<void> {
    const id = convID.value;
    const record = findConversation(id);
    const hadMentions = isGroup.value && (record?.at_unread ?? 0) > 0;
    // Messages already held are shown at the bottom at once rather than after the catch-up.
    if (!hadMentions && messages.value.length > 0) void nextTick(scroll.scrollToBottom);
    try {
      await loadHistory(id);
    } catch (error) {
      toast(`同步失败：${errorText(error)}`);
      return;
    }
    void nextTick(() => {
      scroll.nearBottom.value = true;
      scroll.scrollToBottom();
      if (!hadMentions) return;
      const mentioned = messages.value.find((m) => mentionsUser(m, imStore.uid));
      if (mentioned) {
        scroll.nearBottom.value = false;
        scroll.scrollToKey(keyOf(mentioned));
      }
    });
    if (isGroup.value) void loadMembers();
    else void loadPeerAlias();
    if (jumpSeq.value > 0) await jumpToSeq(jumpSeq.value);
  }

  async function loadMembers(): Promise<void> {
    const id = convID.value;
    if (!getSession()) return;
    try {
      const info = await groupInfo(id);
      setGroupMembers(id, info.members);
      ensureConversation(id, { name: info.name, convType: CONV_GROUP });
      const record = findConversation(id);
      if (record) {
        record.name = info.name;
        record.is_muted = info.is_muted;
      }
    } catch (error) {
      log.warn('读取群成员失败', errorText(error));
    }
  }

  /** The peer's remark and Velqo ID for the title; again on every return, as a remark may have changed. */
  async function loadPeerAlias(): Promise<void> {
    const uid = peerUID.value;
    if (!uid || !getSession()) return;
    try {
      const friend = (await friendsList()).friends.find((f) => f.uid === uid);
      peerRemark.value = friend?.remark ?? '';
      peerNickname.value = friend?.nickname ?? '';
      const alias = friend?.alias.trim() ?? '';
      if (alias) {
        peerAlias.value = alias;
        return;
      }
    } catch (error) {
      log.warn('读取好友Velqo号失败', errorText(error));
    }
    if (peerAlias.value) return;
    try {
      const alias = (await userSearch(uid)).alias.trim();
      if (alias) peerAlias.value = alias;
    } catch {
      // Only a nicer title was at stake.
    }
  }

  /** heldIsEnough: a message the phone holds is shown without asking the server for its neighbours. */
  async function jumpToSeq(seq: number, heldIsEnough = false): Promise<void> {
    const n = Number(seq);
    const id = convID.value;
    if (!(n > 0) || !getSession()) return;
    const held = heldIsEnough && messages.value.some((m) => m.seq_num === n);
    try {
      const around = held ? [] : await messagesAround(id, n);
      if (around.length > 0) insertMessages(id, around);
    } catch (error) {
      toast(`定位消息失败：${errorText(error)}`);
      return;
    }
    highlightSeq.value = n;
    scroll.nearBottom.value = false;
    await nextTick();
    const target = messages.value.find((m) => m.seq_num === n);
    scroll.anchor.value = '';
    await nextTick();
    scroll.anchor.value = target ? keyOf(target) : '';
  }

  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  onScopeDispose(() => {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
  });

  onPageLoad((query) => {
    convID.value = decodeQueryValue(query.id);
    title.value = decodeQueryValue(query.name);
    peerAlias.value = decodeQueryValue(query.alias).trim();
    jumpSeq.value = seqFromQuery(decodeQueryValue(query.seq));
    if (!convID.value) {
      toast('会话参数缺失');
      leaveTimer = setTimeout(() => void platform().navigation.navigateBack(), 600);
      return;
    }
    ensureConversation(convID.value, { name: title.value });
    // Without a session the login page is already replacing this one.
    if (getSession()) void bootstrap();
  });

  let shownBefore = false;

  onPageShow(() => {
    if (!convID.value) return;
    if (shownBefore && !isGroup.value) void loadPeerAlias();
    shownBefore = true;
    // Rows that arrived while another page covered this one could not be scrolled to then.
    if (scroll.nearBottom.value) void nextTick(scroll.scrollToBottom);
    const seq = takePendingJump(convID.value);
    if (seq > 0) void jumpToSeq(seq);
  });

  /** A reply's quote was tapped: to the original, fetched when the phone does not hold it. */
  function showMessage(seq: number): void {
    void jumpToSeq(seq, true);
  }

  return { title, peerAlias, peerRemark, peerNickname, highlightSeq, showMessage };
}
