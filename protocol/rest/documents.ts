import { Type, type Static } from 'typebox';
import { ConversationIdText, DigitsText } from './fields';

export const LegalDoc = Type.Object({
  /** "agreement", "privacy" or "collection". */
  type: Type.String(),
  title: Type.String(),
  version: Type.String(),
  /** Milliseconds. */
  updated_at: Type.Number(),
  /** Lines: "## " a heading, "- name|description|tag" a row, anything else a paragraph. */
  content: Type.String(),
});
export type LegalDoc = Static<typeof LegalDoc>;

export const LegalDocsReply = Type.Object({ items: Type.Array(LegalDoc) });
export type LegalDocsReply = Static<typeof LegalDocsReply>;

export const ReportBody = Type.Object({
  conversation_id: ConversationIdText,
  msg_id: DigitsText,
  /** The label the user picked. */
  reason: Type.String({ maxLength: 32 }),
});
export type ReportBody = Static<typeof ReportBody>;
