// The chat's title, the header's subtitle and the names shown for senders.
import { CONV_GROUP } from '@/im/store/ids';
import { displayNameOf, isPlaceholderName, placeholderName } from '@/im/display-name';

const DIGITS_ONLY = /^\d+$/;

export interface TitleInput {
  convID: string;
  isGroup: boolean;
  /** The user's own remark for the peer, "" when none or unknown. */
  peerRemark: string;
  /** The peer's Velqo ID, "" when unknown. */
  peerAlias: string;
  peerUID: string;
  /** The conversation record's name, "" when there is no record. */
  recordName: string;
  /** The name hint from the page query. */
  queryTitle: string;
}

export function displayTitle(input: TitleInput): string {
  const { convID, isGroup, peerRemark, peerAlias, peerUID, recordName, queryTitle } = input;
  // A remark is the user's own name for the friend: unlike a nickname, nobody else can make it look
  // like someone it is not, so it may stand before the Velqo ID.
  if (!isGroup && peerRemark.trim()) return peerRemark.trim();
  if (!isGroup && peerAlias) return peerAlias;
  if (recordName) {
    const trimmed = recordName.trim();
    const placeholderOfPeer = !isGroup && isPlaceholderName(recordName, peerUID);
    if (!placeholderOfPeer && trimmed && !DIGITS_ONLY.test(trimmed) && trimmed !== peerUID) return trimmed;
  }
  if (queryTitle && !DIGITS_ONLY.test(queryTitle.trim())) return queryTitle;
  return isGroup ? recordName || convID : '聊天';
}

export interface SubtitleInput {
  convType: number;
  memberCount: number;
  muted: boolean;
  peerOnline: boolean;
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
  // Only a friend who is there can be typing, so the line stands in the online style.
  if (input.peerTyping) return { text: PEER_TYPING_TEXT, online: true };
  return input.peerOnline ? { text: '在线', online: true } : { text: '离线', online: false };
}

export interface SenderNameInput {
  senderUid: string;
  ownUid: string;
  isGroup: boolean;
  /** The member's nickname from the group's member map, "" when unknown. */
  memberNickname: string;
  recordName: string;
}

export function senderName(input: SenderNameInput): string {
  if (input.senderUid === input.ownUid) return '你';
  if (input.isGroup) return displayNameOf({ uid: input.senderUid, nickname: input.memberNickname });
  return input.recordName || placeholderName(input.senderUid);
}
