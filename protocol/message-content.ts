// A message's content record with every field the schema gives it, as both sides build it.
import { MsgType } from './codec';
import type { MessageContent } from './wire-records';

/** A full content record: the given fields over the schema's defaults. */
export function contentRecord(content?: Partial<MessageContent> | null): MessageContent {
  return {
    type: MsgType.MSG_TYPE_UNSPECIFIED,
    text: '',
    media_key: '',
    thumb_key: '',
    width: 0,
    height: 0,
    duration_ms: 0,
    size: '0',
    lat: 0,
    lng: 0,
    location_name: '',
    card_uid: '0',
    extra: '',
    ...(content ?? {}),
    quote: content?.quote ?? null,
  };
}

/** A content record of nothing but the defaults. */
export function emptyContent(): MessageContent {
  return contentRecord();
}
