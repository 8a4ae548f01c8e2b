import type { ConvMuteBody, ConvTopBody, ConversationBody } from '@protocol/rest/conversations';
import { postAuthed } from './call';
import { asRecord, flag, int64Text, text, type FlagInput } from './fields';

export async function convMute(conversationId: string, muted: FlagInput): Promise<void> {
  await postAuthed('/api/conv/mute', { conversation_id: text(conversationId), muted: flag(muted) } satisfies ConvMuteBody);
}

export async function convTop(conversationId: string, top: FlagInput): Promise<void> {
  await postAuthed('/api/conv/top', { conversation_id: text(conversationId), top: flag(top) } satisfies ConvTopBody);
}

/** Returns the seq up to which the history is now cleared for both sides, as decimal text. */
export async function convClear(conversationId: string): Promise<{ cleared_seq: string }> {
  const r = asRecord(await postAuthed('/api/conv/clear', { conversation_id: text(conversationId) } satisfies ConversationBody));
  return { cleared_seq: int64Text(r.cleared_seq) };
}

/** The conversation leaves the caller's list until a new message arrives. */
export async function convDelete(conversationId: string): Promise<void> {
  await postAuthed('/api/conv/delete', { conversation_id: text(conversationId) } satisfies ConversationBody);
}
