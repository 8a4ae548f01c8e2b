// The building blocks of the REST records. Ids that a client sends are JSON strings of digits;
// what they must look like is named by a format, which the server checks (and words its refusal
// by), so the same schema serves as the client's type and as the server's input check.
import { Type } from 'typebox';

/** Formats the server registers with its validator; a schema names them, a refusal is worded by them. */
export const FORMATS = {
  /** A user id: 19 decimal digits, no leading zero. */
  uid: 'uid',
  /** Any other id (request id, message id, group number): decimal digits, surrounding blanks allowed. */
  digits: 'digits',
  /** A query number greater than 0 in plain decimal digits. */
  positiveInteger: 'positive-integer',
} as const;

/** A user id in a request. */
export const UidText = Type.String({ maxLength: 32, format: FORMATS.uid });

/** A request id, message id or group number in a request. */
export const DigitsText = Type.String({ maxLength: 32, format: FORMATS.digits });

/** "s_{smaller uid}_{larger uid}" for a single chat, "g…" for a group. */
export const ConversationIdText = Type.String({ maxLength: 128 });

/** A query number such as `seq` or `limit`. */
export const PositiveIntegerText = Type.String({ maxLength: 19, format: FORMATS.positiveInteger });

/** The reply of an endpoint whose answer the client only waits for. */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
