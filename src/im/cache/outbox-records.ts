// The outbox as the phone keeps it: one record per unsent message (table "outbox", key: its
// client_msg_id), so that the tabs of one account each add and remove their own messages without
// writing over the others'. Builds before this one kept one record per conversation holding a list
// of entries; those are still read, and turned into records of their own.
import { toNumber } from '@protocol/codec';
import type { RecordWrite } from '@/platform';
import type { MessageRecord } from '@/im/store/types';
import { T_OUTBOX, plainMessage, readMessage } from './records';

export interface OutboxRecord {
  client_msg_id: string;
  conversation_id: string;
  /** Place in the account's queue, the same in every tab: a lower one goes first. */
  order: number;
  /** The message as its bubble shows it: waiting (`sending`) or `failed` with its reason. */
  message: MessageRecord;
}

export interface KeptOutbox {
  /** Every kept unsent message, by its place in the queue. */
  records: OutboxRecord[];
  /** What turns records of the old form into records of their own; empty when there were none. */
  migration: RecordWrite[];
}

export function outboxRecord(convId: string, message: MessageRecord, order: number): OutboxRecord {
  return { client_msg_id: message.client_msg_id, conversation_id: convId, order, message: plainMessage(message) };
}

export function putOutboxRecord(record: OutboxRecord): RecordWrite {
  return { table: T_OUTBOX, op: 'put', key: record.client_msg_id, value: record };
}

export function deleteOutboxRecord(clientMsgId: string): RecordWrite {
  return { table: T_OUTBOX, op: 'delete', key: clientMsgId };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function unsentMessage(value: unknown): MessageRecord | null {
  const message = readMessage(value);
  return message && message.client_msg_id !== '' && message.seq_num === 0 ? message : null;
}

function readRecord(value: Record<string, unknown>): OutboxRecord | null {
  const message = unsentMessage(value.message);
  const convId = value.conversation_id;
  if (!message || typeof convId !== 'string' || !convId || value.client_msg_id !== message.client_msg_id) return null;
  const order = typeof value.order === 'number' && Number.isFinite(value.order) ? value.order : 0;
  return { client_msg_id: message.client_msg_id, conversation_id: convId, order, message };
}

/**
 * The old form's entries were ordered by a counter of the tab that wrote them; the send time puts
 * them among the others, and the counter keeps those of one millisecond in the order written.
 */
function legacyRecords(value: Record<string, unknown>, convId: string): OutboxRecord[] {
  if (!Array.isArray(value.entries)) return [];
  const out: OutboxRecord[] = [];
  for (const item of value.entries) {
    const message = unsentMessage(item);
    if (!message) continue;
    const order = toNumber(message.send_time) * 1000 + ((message.local_time ?? 0) % 1000);
    out.push({ client_msg_id: message.client_msg_id, conversation_id: convId, order, message });
  }
  return out;
}

/** Reads the outbox table's values; records that do not have the shape are skipped. */
export function readKeptOutbox(values: readonly unknown[]): KeptOutbox {
  const byId = new Map<string, OutboxRecord>();
  const fromLegacy = new Set<string>();
  const legacyKeys: string[] = [];
  for (const value of values) {
    if (!isObject(value)) continue;
    if ('entries' in value) {
      const convId = value.conversation_id;
      if (typeof convId !== 'string' || !convId) continue;
      legacyKeys.push(convId);
      for (const record of legacyRecords(value, convId)) {
        if (byId.has(record.client_msg_id)) continue;
        byId.set(record.client_msg_id, record);
        fromLegacy.add(record.client_msg_id);
      }
      continue;
    }
    const record = readRecord(value);
    if (!record) continue;
    // A message kept in both forms is taken from its own record: that is the later word.
    byId.set(record.client_msg_id, record);
    fromLegacy.delete(record.client_msg_id);
  }
  const records = [...byId.values()].sort((a, b) => a.order - b.order);
  const migration = records.filter((record) => fromLegacy.has(record.client_msg_id)).map(putOutboxRecord);
  for (const key of legacyKeys) migration.push({ table: T_OUTBOX, op: 'delete', key });
  return { records, migration };
}
