// What the composer sends besides plain text: uploads, then the store's send operations.
import { apiUpload, apiUploadBlob, friendsList, type FriendRecord } from '@/im/api';
import { getSession } from '@/im/config';
import { sendCard, sendImage, sendVoice } from '@/im/store';
import type { ImageInfo, PickedImage, RecordedAudio } from '@/platform';
import { voiceUploadName } from './voice-rules';

export const SESSION_GONE = '登录状态已失效';

export interface UploadReply {
  url: string;
  /** Bytes as stored; absent when the server does not say. */
  size?: number;
}

function readUploadReply(value: unknown): UploadReply {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const reply: UploadReply = { url: typeof r.url === 'string' ? r.url : '' };
  const size = Number(r.size);
  if (r.size !== undefined && r.size !== null && r.size !== '' && Number.isFinite(size)) reply.size = size;
  return reply;
}

function sessionToken(): string {
  const token = getSession()?.token ?? '';
  if (!token) throw new Error(SESSION_GONE);
  return token;
}

/** A picked picture, uploaded under its own name (or "image.png"), then sent with its size. */
export async function sendPicture(conversationId: string, picked: PickedImage, info: ImageInfo, onSending: () => void): Promise<void> {
  const reply = readUploadReply(await apiUploadBlob(sessionToken(), picked.data, picked.name || 'image.png', '/api/upload/image', '图片'));
  onSending();
  await sendImage(conversationId, { url: reply.url, width: info.width, height: info.height, size: reply.size ?? picked.size });
}

/** A finished clip, uploaded as "voice.{ext}" after its media type, then sent with its length. */
export async function sendClip(conversationId: string, clip: RecordedAudio, durationMs: number, onSending: () => void): Promise<void> {
  const token = sessionToken();
  const raw = clip.data
    ? await apiUploadBlob(token, clip.data, voiceUploadName(clip.mimeType || clip.data.type), '/api/upload/voice', '语音')
    : await apiUpload(token, clip.filePath ?? '', '/api/upload/voice', '语音');
  const reply = readUploadReply(raw);
  onSending();
  await sendVoice(conversationId, { url: reply.url, size: reply.size ?? 0, durationMs });
}

export interface CardFriend extends FriendRecord {
  display: string;
}

export function displayOf(friend: Pick<FriendRecord, 'uid' | 'remark' | 'nickname'>): string {
  return friend.remark || friend.nickname || `用户 ${friend.uid}`;
}

export async function loadCardFriends(): Promise<CardFriend[]> {
  const reply = await friendsList();
  return reply.friends.map((friend) => ({ ...friend, display: displayOf(friend) }));
}

export async function sendFriendCard(conversationId: string, friend: CardFriend): Promise<void> {
  await sendCard(conversationId, {
    uid: friend.uid,
    nickname: friend.nickname || friend.display,
    alias: friend.alias || '',
    avatar: friend.avatar || '',
  });
}
