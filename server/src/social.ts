// The contact, group, upload and document parts of one running server.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/sql';
import { Blacklist } from './domain/contacts/blacklist';
import type { Conversations } from './domain/messaging/conversations';
import { FriendList } from './domain/contacts/friend-list';
import { FriendRequests } from './domain/contacts/friend-requests';
import type { Friendships } from './domain/relations/friendships';
import type { MembershipCache } from './domain/relations/membership-cache';
import { GroupBots } from './domain/groups/group-bot';
import { GroupMembership } from './domain/groups/group-membership';
import { GroupNotices } from './domain/groups/group-notices';
import { GroupStore } from './domain/groups/group-store';
import { DEFAULT_MAX_MEMBERS, Groups } from './domain/groups/groups';
import type { Messages } from './domain/messaging/messages';
import { Reports } from './domain/messaging/reports';
import { Uploads } from './domain/uploads/uploads';
import { UserSearch } from './domain/accounts/user-search';
import { isValidPublicUrl } from './http/public-origin';
import { httpOrigin } from './domain/messaging/media-addresses';
import type { Users } from './domain/accounts/users';

/**
 * Settings with the defaults filled in. Fields still optional here have no default, and their
 * absence carries a meaning of its own.
 */
export interface SocialSettings {
  /** The address clients use, for links and upload URLs; absent: each request's own origin. */
  publicUrl?: string;
  groupMaxMembers: number;
  uploadDir: string;
  legalDir: string;
  /** A JSON file served as the update manifest; absent: there is none. */
  updateManifest?: string;
  /** Origins that pictures and voice may come from besides our own uploads. */
  mediaOrigins: string[];
}

/** An allowed media origin as the browser and the message check compare it: scheme, host, port. */
function checkedMediaOrigin(text: string): string {
  // Trimmed first, so entries split from a spaced list pass. One entry without a usable origin
  // throws, which fails the whole settings call rather than dropping that entry.
  const origin = httpOrigin(text.trim());
  if (!origin) throw new Error(`VELQO_MEDIA_ORIGINS 中的地址应为 http(s) 地址：${text}`);
  return origin;
}

/**
 * Resolved against this module's own location, not the working directory: from server/src it gives
 * server/legal wherever the process was started.
 */
const DEFAULT_LEGAL_DIR = fileURLToPath(new URL('../legal', import.meta.url));

/**
 * Checks the operator's values before filling in defaults, and throws on the first bad one with
 * the setting's name in the message. The data folder matters only when no upload folder is given:
 * "/data" then yields "/data/uploads".
 */
export function socialSettings(
  dataDir: string,
  options: {
    publicUrl?: string;
    groupMaxMembers?: number;
    legalDir?: string;
    updateManifest?: string;
    uploadDir?: string;
    mediaOrigins?: readonly string[];
  },
): SocialSettings {
  if (options.publicUrl !== undefined && !isValidPublicUrl(options.publicUrl)) {
    throw new Error(`VELQO_PUBLIC_URL 应为 http(s) 地址：${options.publicUrl}`);
  }
  // Number.isInteger also refuses NaN and fractions, so 2.5 and 1 both throw while 2 is the
  // smallest limit accepted. Leaving the option out skips the check and takes the default.
  if (options.groupMaxMembers !== undefined && (!Number.isInteger(options.groupMaxMembers) || options.groupMaxMembers < 2)) {
    throw new Error(`VELQO_GROUP_MAX_MEMBERS 应为不小于 2 的整数：${options.groupMaxMembers}`);
  }
  return {
    publicUrl: options.publicUrl,
    groupMaxMembers: options.groupMaxMembers ?? DEFAULT_MAX_MEMBERS,
    uploadDir: options.uploadDir ?? join(dataDir, 'uploads'),
    legalDir: options.legalDir ?? DEFAULT_LEGAL_DIR,
    updateManifest: options.updateManifest,
    mediaOrigins: (options.mediaOrigins ?? []).map(checkedMediaOrigin),
  };
}

export interface Social {
  settings: SocialSettings;
  search: UserSearch;
  friends: FriendList;
  requests: FriendRequests;
  blacklist: Blacklist;
  groups: Groups;
  membership: GroupMembership;
  bots: GroupBots;
  notices: GroupNotices;
  uploads: Uploads;
  reports: Reports;
}

/**
 * Builds the parts around the caller's users, friendships, conversations, messages and cache, so
 * they work on the same objects as the rest of the server. Expects settings already checked by
 * socialSettings, since nothing is validated again here.
 */
export function createSocial(
  db: Db,
  parts: { users: Users; friendships: Friendships; conversations: Conversations; messages: Messages; cache: MembershipCache },
  settings: SocialSettings,
  now: () => number,
): Social {
  const { users, friendships, conversations, messages, cache } = parts;
  // Bound because it is handed on as a plain function; unbound, it would lose its Messages
  // instance when called.
  const writeNote = messages.writeSystemNote.bind(messages);
  // One store serves Groups, GroupMembership and GroupBots, so all three go through the same
  // conversations, membership cache and note writer.
  const store = new GroupStore(db, conversations, cache, writeNote);
  // Made before the result because the same instance goes to Groups and GroupMembership and is
  // also returned as a part of its own.
  const notices = new GroupNotices(db, now);
  return {
    settings,
    search: new UserSearch(users, friendships),
    friends: new FriendList(db, users, friendships),
    requests: new FriendRequests(db, users, friendships, writeNote, now),
    blacklist: new Blacklist(db, users, friendships),
    groups: new Groups(store, friendships, notices, settings.groupMaxMembers, now),
    membership: new GroupMembership(store, friendships, notices, now),
    bots: new GroupBots(store),
    notices,
    uploads: new Uploads(db, settings.uploadDir, now),
    reports: new Reports(db, conversations, now),
  };
}
