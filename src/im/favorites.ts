// Favorites: text snippets saved from chat messages, kept only on this device under one key.
import { platform } from '@/platform';

export const favoritesStorageKey = 'im_favorites_v1';
export const FAVORITES_LIMIT = 200;

const FAVORITE_EMPTY_TEXT_ERROR = '这条消息没有可收藏的文本';
const FAVORITE_STORAGE_ERROR = '本地存储空间不足，收藏失败';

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

function readStored(): unknown {
  let raw: unknown;
  try {
    // A native runtime may hand back the structured value it was given instead of text.
    raw = platform().storage.getItem(favoritesStorageKey) as unknown;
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
export function loadFavorites(): FavoriteRecord[] {
  const stored = readStored();
  if (!Array.isArray(stored)) return [];
  return stored.filter(isFavoriteRecord).map(normalise);
}

export function saveFavorites(list: readonly FavoriteRecord[]): void {
  try {
    platform().storage.setItem(favoritesStorageKey, JSON.stringify(list));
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
