// Favorites: text snippets saved from chat messages, kept only on this device, one list per account
// under a key of its uid. They stay when the account signs out, for its next sign-in, and no other
// account that signs in on the phone ever reads them.
import { platform } from '@/platform';
import { getSession } from './config';

/**
 * The one list of the phone from before favorites were kept per account. Nothing in it says whose
 * it was, so the first account signed in after the update takes it: most likely its owner, who was
 * the one signed in when the update came.
 */
export const LEGACY_FAVORITES_KEY = 'im_favorites_v1';
const ACCOUNT_KEY_PREFIX = 'im_favorites_v2:';
export const FAVORITES_LIMIT = 200;

export function favoritesKeyOf(uid: string): string {
  return `${ACCOUNT_KEY_PREFIX}${uid}`;
}

const FAVORITE_EMPTY_TEXT_ERROR = '这条消息没有可收藏的文本';
const FAVORITE_STORAGE_ERROR = '本地存储空间不足，收藏失败';
const FAVORITE_SIGNED_OUT_ERROR = '未登录';

export interface FavoriteRecord {
  /** The source message's msg_id as decimal text, or "local_{ms}" for a message without one. */
  id: string;
  /** Trimmed, never empty. */
  text: string;
  /** Name of the conversation it came from, or "". */
  source: string;
  /** When it was saved or last refreshed, ms since the epoch. */
  created_at: number;
}

function isFavoriteRecord(value: unknown): value is FavoriteRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && r.id !== '' && typeof r.text === 'string' && r.text.trim() !== '';
}

function normalise(r: FavoriteRecord): FavoriteRecord {
  const createdAt = Number(r.created_at);
  return {
    id: r.id,
    text: r.text,
    source: typeof r.source === 'string' ? r.source : '',
    created_at: Number.isFinite(createdAt) ? createdAt : 0,
  };
}

function signedInUid(): string {
  try {
    return getSession()?.uid ?? '';
  } catch {
    return '';
  }
}

function readStored(key: string): unknown {
  let raw: unknown;
  try {
    // A native runtime may hand back the structured value it was given instead of text.
    raw = platform().storage.getItem(key) as unknown;
  } catch {
    return null;
  }
  if (typeof raw !== 'string') return raw;
  if (raw === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * The saved favorites, newest first. Never fails: anything absent or damaged reads as empty, and
 * entries that are not records with an id and a text are left out, so a screen never shows a blank card.
 */
function readList(key: string): FavoriteRecord[] {
  const stored = readStored(key);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isFavoriteRecord).map(normalise);
}

/**
 * Hands the phone's list from before the update to this account, after its own records (an account
 * that has some already keeps them first). Once taken it is gone, so nobody else gets it; a store
 * that refuses the write leaves it for the next try.
 */
export function adoptLegacyFavorites(uid: string): void {
  if (!uid || readStored(LEGACY_FAVORITES_KEY) === null) return;
  const own = readList(favoritesKeyOf(uid));
  const ids = new Set(own.map((r) => r.id));
  const merged = [...own, ...readList(LEGACY_FAVORITES_KEY).filter((r) => !ids.has(r.id))].slice(0, FAVORITES_LIMIT);
  try {
    const storage = platform().storage;
    storage.setItem(favoritesKeyOf(uid), JSON.stringify(merged));
    storage.removeItem(LEGACY_FAVORITES_KEY);
  } catch {
    // Tried again at the next read.
  }
}

/** The signed-in account's favorites, newest first; nobody's (empty) while signed out. */
export function loadFavorites(): FavoriteRecord[] {
  const uid = signedInUid();
  if (!uid) return [];
  adoptLegacyFavorites(uid);
  return readList(favoritesKeyOf(uid));
}

export function saveFavorites(list: readonly FavoriteRecord[]): void {
  const uid = signedInUid();
  if (!uid) throw new Error(FAVORITE_SIGNED_OUT_ERROR);
  try {
    platform().storage.setItem(favoritesKeyOf(uid), JSON.stringify(list));
  } catch {
    throw new Error(FAVORITE_STORAGE_ERROR);
  }
}

/** "local_{ms}"; two saves within one millisecond must still make two records. */
function freeLocalId(list: readonly FavoriteRecord[], now: number): string {
  let ms = now;
  while (list.some((r) => r.id === `local_${ms}`)) ms += 1;
  return `local_${ms}`;
}

/**
 * Saves a message's text; answers true when a record was added and false when the record of the
 * same message was refreshed in place (new text and time, same source and position).
 */
export function addFavorite(text: string | null | undefined, source: string | null | undefined, msgId?: string | number | null): boolean {
  const trimmed = (text ?? '').trim();
  if (!trimmed) throw new Error(FAVORITE_EMPTY_TEXT_ERROR);
  const list = loadFavorites();
  const now = Date.now();
  const idText = msgId === undefined || msgId === null ? '' : String(msgId).trim();
  const id = idText || freeLocalId(list, now);
  const existing = list.find((r) => r.id === id);
  if (existing) {
    existing.text = trimmed;
    existing.created_at = now;
    saveFavorites(list);
    return false;
  }
  list.unshift({ id, text: trimmed, source: source ?? '', created_at: now });
  saveFavorites(list.slice(0, FAVORITES_LIMIT));
  return true;
}

export function removeFavorite(id: string): void {
  saveFavorites(loadFavorites().filter((r) => r.id !== id));
}

export function clearFavorites(): void {
  saveFavorites([]);
}
