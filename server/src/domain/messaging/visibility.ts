import { MSG_STATUS_BLOCKED, MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_NORMAL } from '@protocol/numbers';
import { SYSTEM_SENDER_UID } from '../ids';

// SQL conditions on `messages` shared by every query that shows messages to one member. A message
// held back by content review is seen by its sender alone. Each takes the viewer's uid as a parameter.
export const VISIBLE_TO = `(status <> ${MSG_STATUS_BLOCKED} OR sender_uid = ?)`;

/** Only ordinary messages count as unread; recalled, held back and deleted ones do not. */
export const COUNTS_UNREAD = `status = ${MSG_STATUS_NORMAL}`;

/**
 * In a group, the server's own lines (who joined, a new name) are history, not news: they count as
 * nobody's unread message. Takes no parameter.
 */
export const COUNTS_UNREAD_IN_GROUP = `${COUNTS_UNREAD} AND sender_uid <> '${SYSTEM_SENDER_UID}'`;

/** Deleted and hidden messages stay as markers for synchronisation but are never a last message. */
export const NOT_GONE = `status NOT IN (${MSG_STATUS_DELETED}, ${MSG_STATUS_HIDDEN})`;
