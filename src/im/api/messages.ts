import type { WireMessage } from '@protocol/wire-records';
import { getAuthed } from './call';
import { asRecord, listOf, text, type IdInput, idText } from './fields';
import { readMessageSearchHit, readRestMessage, type MessageSearchHit } from './records';

const AROUND_LIMIT = 10;
const SEARCH_LIMIT = 30;

/** The messages around `seq` (greater than 0), shaped like synchronised ones. */
export async function messagesAround(conversationId: string, seq: IdInput): Promise<WireMessage[]> {
  const query = `?conversation_id=${encodeURIComponent(text(conversationId))}&seq=${idText(seq)}&limit=${AROUND_LIMIT}`;
  return listOf(asRecord(await getAuthed(`/api/messages/around${query}`)).messages, readRestMessage);
}

/** `q` is trimmed; the caller makes sure it is not empty. */
export async function messagesSearch(conversationId: string, q: string): Promise<MessageSearchHit[]> {
  const query = `?conversation_id=${encodeURIComponent(text(conversationId))}&q=${encodeURIComponent(text(q).trim())}&limit=${SEARCH_LIMIT}`;
  return listOf(asRecord(await getAuthed(`/api/messages/search${query}`)).items, readMessageSearchHit);
}
