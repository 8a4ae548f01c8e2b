import { ErrCode } from '@protocol/numbers';

/**
 * Codes the server uses beyond the shared protocol table. The client shows the server's own text for
 * them (it words only the shared codes itself), so each carries a message fit to show.
 */
export const ServerCode = {
  /** The peer has blocked the sender. */
  BLOCKED_BY_PEER: 3101,
  /** A single chat whose two sides are no longer friends. */
  NOT_FRIENDS: 3102,
  /** Deleting a message that is not the caller's own, or that no longer exists. */
  DELETE_FAILED: 3103,
  /** A reply quotes a message that is not there for the sender (never sent, recalled, deleted). */
  QUOTE_UNAVAILABLE: 3104,
  PHONE_TAKEN: 4001,
  WRONG_CREDENTIALS: 4002,
  WRONG_PASSWORD: 4003,
  ALIAS_TAKEN: 4004,
  ALIAS_LOCKED: 4005,
  SUPPORT_ACCOUNT: 4006,
  NOT_FOUND: 4040,
} as const;

/** A refusal with a code, a text fit to show and the HTTP status it maps to on REST. */
export class DomainError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const badRequest = (message: string): DomainError => new DomainError(ErrCode.ERR_BAD_REQUEST, message, 400);
export const notMember = (): DomainError => new DomainError(ErrCode.ERR_NOT_MEMBER, '你不在该会话中', 403);
export const convNotFound = (): DomainError => new DomainError(ErrCode.ERR_CONV_NOT_FOUND, '会话不存在', 404);
