// The app's one messaging store and the operations screens call on it.
import { createImStore } from './create-store';

export { createImStore, type ImStoreApi, type StoreDeps } from './create-store';
export { isGroupConversationId, peerUidOf, singleConversationId, CONV_GROUP, CONV_SINGLE } from './ids';
export { canDelete, canForward, canQuote, canRecall, canReport, type RecallWindow } from './message-rules';
export type { DeleteOutcome, ForwardOutcome, ForwardTarget } from './batch';
export { quoteOf, type QuoteSource } from './messages';
export type { CardInput, ImageInput, SendOptions, VoiceInput } from './outgoing-content';
export type { HistoryOptions } from './sync';
export type { EnsureOptions } from './model';
export type { CacheStatus } from '@/im/cache/local-cache';
export type { ChatState, ConversationRecord, GroupMember, ImStore, MessageContent, MessageRecord, PendingJump } from './types';

/**
 * Built once, when this module is first evaluated, so whatever imports from here shares the same
 * state and the same connection. Tests call `createImStore` with a platform of their own and get a
 * separate store.
 */
const store = createImStore();

/** The observable state: screens read it directly and look records up by id each time. */
export const imStore = store.state;

/**
 * The operations are taken off the store and called without a receiver, so a store method must not
 * use `this`; those made in `createLifecycle` are closures over their context and meet that. An
 * operation missing from this list can't be imported by name: `platformCode` and `appVersionTag`,
 * for example, are reachable only on a store object.
 */
export const {
  findConversation,
  ensureConversation,
  removeConversation,
  setConversationMuted,
  setConversationTop,
  setGroupMembers,
  memberOf,
  knownMemberOf,
  insertMessages,
  applyConversationCleared,
  listMessages,
  setPendingJump,
  takePendingJump,
  refreshConversations,
  runFullSync,
  runManualSync,
  loadHistory,
  loadOlderHistory,
  syncOnForeground,
  sendText,
  sendVoice,
  sendImage,
  sendCard,
  retrySend,
  unsentMessageCount,
  markConversationRead,
  recallMessage,
  recallWindow,
  deleteChatMessage,
  forwardMessages,
  deleteChatMessages,
  notifyTyping,
  login,
  register,
  startConnection,
  ensureConnected,
  getConnection,
  logout,
  hasSession,
  postLoginPage,
  cacheStatus,
  draftOf,
  setDraft,
  cachedProfile,
  rememberProfile,
  flushLocalCache,
  setFriendRequestCount,
  onMessagePushed,
  onRecallPushed,
} = store;
