import type { PushKeyReply, PushSubscriptionBody } from '@protocol/rest/push';
import { getAuthed, postAuthed, postAuthedEmpty } from './call';
import { asRecord, text } from './fields';

/** The server's application server key, for the browser's push subscription. */
export async function pushKey(): Promise<string> {
  const reply = asRecord(await getAuthed('/api/push/key')) as Partial<PushKeyReply>;
  return text(reply.public_key);
}

/** This session's push subscription from now on, with what its notifications may show. */
export async function pushSubscribe(body: PushSubscriptionBody): Promise<void> {
  await postAuthed('/api/push/subscribe', body);
}

export async function pushUnsubscribe(): Promise<void> {
  await postAuthedEmpty('/api/push/unsubscribe');
}
