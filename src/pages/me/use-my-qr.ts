// The user's own QR card, for the Me tab and the profile screen: fetched when the panel first
// opens, kept for the page's life, dropped when the Velqo ID it carries has changed.
import { reactive } from 'vue';
import { userQrcode, type QrCard } from '@/im/api';
import { getSession } from '@/im/config';
import { errorText } from '@/im/error-text';

export interface MyQrState {
  show: boolean;
  loading: boolean;
  /** The last answer; null when none or discarded. */
  card: QrCard | null;
  error: string;
}

export interface MyQrOptions {
  /** Hears the Velqo ID the card carries, for a screen whose profile has not told it yet. */
  onAlias?: (alias: string) => void;
}

export function useMyQr(options: MyQrOptions = {}) {
  const state = reactive<MyQrState>({ show: false, loading: false, card: null, error: '' });

  async function fetchQR(): Promise<void> {
    if (!getSession()) return;
    state.loading = true;
    state.error = '';
    try {
      const card = await userQrcode();
      state.card = card;
      if (card.alias) options.onAlias?.(card.alias);
    } catch (error) {
      state.error = errorText(error);
    } finally {
      state.loading = false;
    }
  }

  /** Opens the panel; only a missing picture is fetched again (a failed fetch leaves none). */
  function openQR(): void {
    state.show = true;
    if (!state.card?.qr) void fetchQR();
  }

  function closeQR(): void {
    state.show = false;
  }

  /** The card carries an old Velqo ID. */
  function discardQR(): void {
    state.card = null;
  }

  const hasImage = (): boolean => Boolean(state.card?.qr);

  return { qr: state, fetchQR, openQR, closeQR, discardQR, hasImage };
}
