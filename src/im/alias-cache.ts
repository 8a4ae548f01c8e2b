// Velqo IDs for the conversation list: the user's own, and those of single-chat peers. Both are
// cached for 60 s so that a screen shown often does not ask the server each time.
import { reactive } from 'vue';
import { friendsList, userMe, userSearch } from '@/im/api';
import { getSession } from '@/im/config';
import { errorText } from '@/im/error-text';
import { createLogger } from '@/im/log';
import { rememberOwnProfile } from '@/im/own-profile';
import { CONV_SINGLE } from '@/im/store/ids';

const ALIAS_CACHE_MS = 60_000;
/** One rebuild looks up at most this many peers, all at once. */
const MAX_PEER_LOOKUPS = 20;

const log = createLogger('[conv-list]');

export interface AliasPeerSource {
  conv_type: number | string;
  peer_uid?: string | number;
}

interface AliasCacheState {
  myAlias: string;
  myAliasFetchedAt: number;
  aliasByUid: Record<string, string>;
  aliasFetchedAt: number;
}

export interface AliasCache {
  readonly state: AliasCacheState;
  loadMyAlias(force?: boolean): Promise<void>;
  loadConvAliases(convs: readonly AliasPeerSource[], force?: boolean): Promise<void>;
}

const fresh = (fetchedAt: number) => fetchedAt > 0 && Date.now() - fetchedAt < ALIAS_CACHE_MS;

/** Peers of single chats that still lack an ID, in list order, without repeats, at most 20. */
export function peersToLookUp(convs: readonly AliasPeerSource[], known: Readonly<Record<string, string>>): string[] {
  const uids: string[] = [];
  for (const conv of convs) {
    if (Number(conv.conv_type) !== CONV_SINGLE) continue;
    const uid = conv.peer_uid === undefined || conv.peer_uid === null ? '' : String(conv.peer_uid);
    if (!uid || uid === '0' || known[uid] || uids.includes(uid)) continue;
    uids.push(uid);
    if (uids.length === MAX_PEER_LOOKUPS) break;
  }
  return uids;
}

export function createAliasCache(): AliasCache {
  const state = reactive<AliasCacheState>({ myAlias: '', myAliasFetchedAt: 0, aliasByUid: {}, aliasFetchedAt: 0 });

  async function loadMyAlias(force = false): Promise<void> {
    if (!force && fresh(state.myAliasFetchedAt)) return;
    if (!getSession()) return;
    try {
      const me = await userMe();
      // The header follows a nickname changed elsewhere, as the Me tab does.
      rememberOwnProfile(me);
      state.myAlias = me.alias.trim();
      state.myAliasFetchedAt = Date.now();
    } catch (error) {
      log.warn('读取当前账号Velqo号失败', errorText(error));
    }
  }

  // Each rebuild works on its own copy; when two overlap, the one that ends last wins.
  async function loadConvAliases(convs: readonly AliasPeerSource[], force = false): Promise<void> {
    if (!force && fresh(state.aliasFetchedAt)) return;
    if (!getSession()) return;
    const next: Record<string, string> = { ...state.aliasByUid };
    try {
      const { friends } = await friendsList();
      for (const friend of friends) {
        const alias = friend.alias.trim();
        if (friend.uid && alias) next[friend.uid] = alias;
      }
    } catch (error) {
      log.warn('读取好友Velqo号失败', errorText(error));
    }
    const uids = peersToLookUp(convs, next);
    await Promise.allSettled(
      uids.map(async (uid) => {
        const alias = (await userSearch(uid)).alias.trim();
        if (alias) next[uid] = alias;
      }),
    );
    state.aliasByUid = next;
    state.aliasFetchedAt = Date.now();
  }

  return { state, loadMyAlias, loadConvAliases };
}
