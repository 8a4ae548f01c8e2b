// The app's one messaging store and the operations screens call on it.
import { createImStore } from './create-store';

export { createImStore, type ImStoreApi, type StoreDeps } from './create-store';
export { convTypeOf, isGroupConversationId, peerUidOf, singleConversationId, compareIdText, CONV_GROUP, CONV_SINGLE } from './ids';
export { connNotice } from './notices';
export { RECALLED_TEXT } from './messages';
export type { CardInput, ImageInput, SendOptions, VoiceInput } from './send';
export type { HistoryOptions } from './sync';
export type { EnsureOptions } from './model';
export type { ChatState, ConversationRecord, GroupMember, ImStore, MessageContent, MessageRecord, PendingJump } from './types';

const store = createImStore();

/** The observable state: screens read it directly and look records up by id each time. */
export const imStore = store.state;

export const {
  findConversation,
  ensureConversation,
  removeConversation,
  setConversationMuted,
  setConversationTop,
  sortConversations,
  setGroupMembers,
  memberOf,
  chatStateOf,
  maxLoadedSeq,
  insertMessage,
  insertMessages,
  removeMessageById,
  bumpConversation,
  applyConversationCleared,
  listMessages,
  setPendingJump,
  takePendingJump,
  resetStore,
  handlePush,
  handleKicked,
  scheduleReadMark,
  refreshConversations,
  runFullSync,
  loadHistory,
  syncOnForeground,
  sendContent,
  sendText,
  sendVoice,
  sendImage,
  sendCard,
  retrySend,
  markConversationRead,
  recallMessage,
  deleteChatMessage,
  login,
  register,
  applyLoginResult,
  startConnection,
  ensureConnected,
  getConnection,
  logout,
  hasSession,
  postLoginPage,
  platformCode,
  appVersionTag,
} = store;
