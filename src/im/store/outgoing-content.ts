// The content records of the four kinds of message the user sends.
import { isBlankText } from '@protocol/blank-text';
import { MsgType } from '@protocol/codec';
import { quoteOf, type ContentInput, type QuoteSource } from './messages';

export interface SendOptions {
  atUids?: ReadonlyArray<string | number> | null;
}

export interface VoiceInput {
  url?: string | null;
  size?: number | string | null;
  durationMs?: number | null;
}

export interface ImageInput {
  url?: string | null;
  width?: number | null;
  height?: number | null;
  size?: number | string | null;
}

export interface CardInput {
  uid?: string | number | null;
  nickname?: string | null;
  alias?: string | null;
  avatar?: string | null;
}

function sizeText(size: number | string | null | undefined): string {
  return size === undefined || size === null || size === '' ? '0' : String(size);
}

function atLeastOne(value: number | null | undefined): number {
  return Math.max(1, Math.round(Number(value) || 0));
}

/**
 * null when the trimmed text shows nothing (blank, or only invisible characters). quoted: the message this text replies to; the reply's text
 * stays whole in `text`, so a client that does not know quotes shows it as an ordinary message.
 */
export function textContent(text: string | null | undefined, quoted?: QuoteSource | null): ContentInput {
  const trimmed = (text ?? '').trim();
  if (isBlankText(trimmed)) return null;
  const content: ContentInput = { type: MsgType.TEXT, text: trimmed };
  if (quoted) content.quote = quoteOf(quoted);
  return content;
}

export function voiceContent(voice: VoiceInput): ContentInput {
  const url = (voice.url ?? '').trim();
  if (!url) throw new Error('语音上传结果为空');
  return { type: MsgType.VOICE, media_key: url, size: sizeText(voice.size), duration_ms: atLeastOne(voice.durationMs) };
}

export function imageContent(image: ImageInput): ContentInput {
  const url = (image.url ?? '').trim();
  if (!url) throw new Error('图片上传结果为空');
  return {
    type: MsgType.IMAGE,
    media_key: url,
    width: atLeastOne(image.width),
    height: atLeastOne(image.height),
    size: sizeText(image.size),
  };
}

/** null without a user to show. */
export function cardContent(card: CardInput | null | undefined): ContentInput {
  if (!card || card.uid === undefined || card.uid === null || card.uid === '') return null;
  const extra = JSON.stringify({ nickname: card.nickname ?? '', alias: card.alias ?? '', avatar: card.avatar ?? '' });
  return { type: MsgType.CARD, card_uid: String(card.uid), extra };
}
