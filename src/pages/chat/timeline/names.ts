// The chat's title, the header's subtitle and the names shown for senders.
import { CONV_GROUP } from '@/im/store/ids';
import { displayNameOf, meaningfulName, placeholderName } from '@/im/display-name';

const DIGITS_ONLY = /^\d+$/;

export interface TitleInput {
  convID: string;
  isGroup: boolean;
  /** The user's own remark for the peer, "" when none or unknown. */
  peerRemark: string;
  /** The peer's nickname from the friend list, "" when unknown. */
  peerNickname?: string;
  /** The peer's Velqo ID, "" when unknown. */
  peerAlias: string;
  peerUID: string;
  /** The conversation record's name, "" when there is no record. */
  recordName: string;
  /** The name hint from the page query. */
  queryTitle: string;
  /** The peer deleted the account. */
  peerDeleted?: boolean;
}

export function displayTitle(input: TitleInput): string {
  const { convID, isGroup, peerRemark, peerAlias, peerUID, recordName, queryTitle } = input;
  if (isGroup) {
    const trimmed = recordName.trim();
    if (trimmed) return trimmed;
    if (queryTitle && !DIGITS_ONLY.test(queryTitle.trim())) return queryTitle;
    return recordName || convID;
  }
  // The record's name already is the whole name (remark, nickname or Velqo ID) and is what the
  // list row shows, also offline; the friend list only brings a remark changed since.
  const named = meaningfulName(recordName, peerUID) || meaningfulName(queryTitle, peerUID);
  return displayNameOf(
    { uid: peerUID, remark: peerRemark, nickname: input.peerNickname || named, alias: peerAlias, deleted: input.peerDeleted === true },
    '聊天',
  );
}

export interface SubtitleInput {
  convType: number;
  memberCount: number;
  muted: boolean;
  peerOnline: boolean;
  /** The peer of a single chat deleted the account: no presence to show. */
  peerDeleted?: boolean;
  /** The peer of a single chat is typing. */
  peerTyping?: boolean;
}

const PEER_TYPING_TEXT = '对方正在输入…';

export function headerSubtitle(input: SubtitleInput): { text: string; online: boolean } {
  if (input.convType === CONV_GROUP) {
    let text = '群聊';
    if (input.memberCount > 0) text += ` · ${input.memberCount} 人`;
    if (input.muted) text += ' · 已静音';
    return { text, online: false };
  }
  if (input.peerDeleted) return { text: '账号已注销', online: false };
  // Only a friend who is there can be typing, so the line stands in the online style.
  if (input.peerTyping) return { text: PEER_TYPING_TEXT, online: true };
  return input.peerOnline ? { text: '在线', online: true } : { text: '离线', online: false };
}

export interface SenderNameInput {
  senderUid: string;
  ownUid: string;
  isGroup: boolean;
  /** In a group, what is known of the sender: the member record, or that of a former member. */
  member?: GroupMemberNames | null;
  /** In a single chat, the chat's title: the only other sender is the peer. */
  peerTitle: string;
}

/** The names a group member record carries. */
interface GroupMemberNames {
  nickname?: string;
  alias?: string;
  remark?: string;
}

export function senderName(input: SenderNameInput): string {
  if (input.senderUid === input.ownUid) return '你';
  if (!input.isGroup) return input.peerTitle || placeholderName(input.senderUid);
  const member = input.member;
  return displayNameOf({ uid: input.senderUid, remark: member?.remark, nickname: member?.nickname, alias: member?.alias });
}
