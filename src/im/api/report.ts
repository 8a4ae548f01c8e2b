/*
 * Offers the report reasons and sends a report on one message, named by its conversation and
 * message id.
 */
import type { ReportBody } from '@protocol/rest/documents';
import { postAuthed } from './call';
import { idText, text, type IdInput } from './fields';

/** The labels a user picks a report reason from. */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '其他'] as const;

export async function reportMessage(conversationId: string, msgId: IdInput, reason: string | null | undefined): Promise<void> {
  // `reason` is not checked against `REPORT_REASONS`; null goes out as "".
  await postAuthed('/api/report/message', {
    conversation_id: text(conversationId),
    msg_id: idText(msgId),
    reason: text(reason),
  } satisfies ReportBody);
}
