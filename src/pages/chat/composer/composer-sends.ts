// What the composer sends besides plain text: uploads, then the store's send operations.
import { friendsList, uploadImage, uploadVoice, type FriendRecord, type UploadSource } from '@/im/api';
import { getSession } from '@/im/config';
import { displayNameOf } from '@/im/display-name';
import { sendCard, sendImage, sendVoice } from '@/im/store';
import type { ImageInfo, PickedImage, RecordedAudio } from '@/platform';

export const SESSION_GONE = '登录状态已失效';

/** The session can end between picking and sending; nothing is uploaded without one. */
function requireSession(): void {
  if (!getSession()?.token) throw new Error(SESSION_GONE);
}

/** A picked picture, uploaded under its own name (or "image.png"), then sent with its size. */
export async function sendPicture(conversationId: string, picked: PickedImage, info: ImageInfo, onSending: () => void): Promise<void> {
  requireSession();
  const reply = await uploadImage({ data: picked.data, fileName: picked.name });
  onSending();
  await sendImage(conversationId, { url: reply.url, width: info.width, height: info.height, size: reply.size ?? picked.size });
}

/** A finished clip, uploaded as "voice.{ext}" after its media type (or from its file), then sent with its length. */
export async function sendClip(conversationId: string, clip: RecordedAudio, durationMs: number, onSending: () => void): Promise<void> {
  requireSession();
  const source: UploadSource = clip.data
    ? { data: clip.data, mimeType: clip.mimeType || clip.data.type }
    : { filePath: clip.filePath ?? '' };
  const reply = await uploadVoice(source);
  onSending();
  await sendVoice(conversationId, { url: reply.url, size: reply.size ?? 0, durationMs });
}

export interface CardFriend extends FriendRecord {
  display: string;
}

export async function loadCardFriends(): Promise<CardFriend[]> {
  const reply = await friendsList();
  return reply.friends.map((friend) => ({ ...friend, display: displayNameOf(friend) }));
}

export async function sendFriendCard(conversationId: string, friend: CardFriend): Promise<void> {
  await sendCard(conversationId, {
    uid: friend.uid,
    // The card goes to other people: it carries the friend's own name, never the user's remark.
    nickname: friend.nickname,
    alias: friend.alias || '',
    avatar: friend.avatar || '',
  });
}
