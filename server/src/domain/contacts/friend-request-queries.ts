/*
 * Holds the SQL that takes a friend request from sending to its answer. A request is inserted, or
 * refreshed if one is already pending. Rejecting changes one row by its id, while accepting closes
 * the pending rows between the two users. Both touch pending rows only, so an answer once given is
 * not overwritten. The list and the count share one visibility condition, so they agree on whose
 * requests to leave out.
 */
import { Type, type Static } from 'typebox';
import { nullable } from '../../db/rows';
import type { Db } from '../../db/sql';

/** The most requests one list shows, newest first. */
const REQUEST_LIST_MAX = 100;

/** A request's status as stored. */
export const REQUEST_PENDING = 0;
const REQUEST_ACCEPTED = 1;
export const REQUEST_REJECTED = 2;

const RequestRow = Type.Object({
  request_id: Type.Number(),
  from_uid: Type.String(),
  to_uid: Type.String(),
  reason: Type.String(),
  status: Type.Number(),
  created_at: Type.Number(),
});
type RequestRow = Static<typeof RequestRow>;

/**
 * is_friend is not a stored column: the list query computes it as 1 or 0.
 */
const ListedRequestRow = Type.Object({
  ...RequestRow.properties,
  nickname: Type.String(),
  alias: nullable(Type.String()),
  avatar: Type.String(),
  is_friend: Type.Number(),
});
type ListedRequestRow = Static<typeof ListedRequestRow>;

/** The statements of the friend_requests table. */
export class FriendRequestQueries {
  readonly pendingBetween;
  readonly insertRequest;
  readonly refreshRequest;
  readonly byId;
  readonly setStatus;
  readonly settlePair;
  readonly listRows;
  readonly pendingCount;

  constructor(db: Db) {
    // Matches one direction only; finding a request from the other user takes a second call with
    // the uids swapped.
    this.pendingBetween = db.prepare(
      `SELECT * FROM friend_requests WHERE from_uid = ? AND to_uid = ? AND status = ${REQUEST_PENDING}`,
      RequestRow,
    );
    // Status is not given, so the column's default sets it.
    this.insertRequest = db.prepare(
      'INSERT INTO friend_requests (from_uid, to_uid, reason, created_at) VALUES (?, ?, ?, ?) RETURNING request_id',
      Type.Object({ request_id: Type.Number() }),
    );
    // The list sorts by created_at, so a refreshed request moves up as if newly sent.
    this.refreshRequest = db.prepare('UPDATE friend_requests SET reason = ?, created_at = ? WHERE request_id = ?');
    // Finds a request whoever it is addressed to; the caller must compare to_uid itself.
    this.byId = db.prepare('SELECT * FROM friend_requests WHERE request_id = ?', RequestRow);
    this.setStatus = db.prepare(
      `UPDATE friend_requests SET status = ?, handled_at = ? WHERE request_id = ? AND status = ${REQUEST_PENDING}`,
    );
    // Accepting settles every request still open between the two, in both directions.
    this.settlePair = db.prepare(
      `UPDATE friend_requests SET status = ${REQUEST_ACCEPTED}, handled_at = @at
        WHERE status = ${REQUEST_PENDING} AND ((from_uid = @a AND to_uid = @b) OR (from_uid = @b AND to_uid = @a))`,
    );
    // Requests from deleted accounts and from users the caller has blocked are not shown or counted.
    const visible = `u.deleted_at IS NULL AND NOT EXISTS
      (SELECT 1 FROM blacklist b WHERE b.uid = r.to_uid AND b.blocked_uid = r.from_uid)`;
    // Includes answered requests. is_friend looks at the receiver's present friends row, so an
    // accepted request shows 0 once that row is gone.
    this.listRows = db.prepare(
      `SELECT r.*, u.nickname, u.alias, u.avatar,
              CASE WHEN EXISTS (SELECT 1 FROM friends f WHERE f.uid = r.to_uid AND f.friend_uid = r.from_uid)
                   THEN 1 ELSE 0 END AS is_friend
         FROM friend_requests r JOIN users u ON u.uid = r.from_uid
        WHERE r.to_uid = ? AND ${visible}
        ORDER BY r.created_at DESC, r.request_id DESC LIMIT ${REQUEST_LIST_MAX}`,
      ListedRequestRow,
    );
    // Not capped like the list: 120 pending requests count as 120.
    this.pendingCount = db.prepare(
      `SELECT COUNT(*) AS n FROM friend_requests r JOIN users u ON u.uid = r.from_uid
        WHERE r.to_uid = ? AND r.status = ${REQUEST_PENDING} AND ${visible}`,
      Type.Object({ n: Type.Number() }),
    );
  }
}
