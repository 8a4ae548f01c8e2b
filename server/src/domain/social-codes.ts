/**
 * Codes of the contact, group and upload endpoints, beyond the shared table and the account codes.
 * The client shows the server's text for these.
 */
export const SocialCode = {
  /** The friend request was already accepted or rejected. */
  REQUEST_HANDLED: 4007,
  /** Only the group's owner may do that. */
  OWNER_ONLY: 4008,
  /** The group number is unknown or the group was dismissed. */
  GROUP_NOT_FOUND: 4041,
  /** The uploaded bytes are not a type that endpoint takes. */
  UPLOAD_TYPE: 4015,
  UPLOAD_TOO_LARGE: 4013,
} as const;
