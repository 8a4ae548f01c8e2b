// The composer's three pickers, each a sheet of rows: whom to mention, which friend's card to
// send, which favorite to send.
import { computed, reactive, ref } from 'vue';
import type { GroupMember } from '@/im/api';
import { getSession } from '@/im/config';
import { loadFavorites, type FavoriteRecord } from '@/im/favorites';
import { sendText } from '@/im/store';
import { toast, toastError } from '@/composables/use-toast';
import { loadCardFriends, sendFriendCard, type CardFriend } from './composer-sends';
import { atName } from './mentions';
import { displayNameOf, nameInitial } from '@/im/display-name';
import type { PickerRow } from './PickerSheet.vue';
import type { FollowedSend } from './use-composer-sends';
import { signOutIfExpired } from '@/actions/expired-login';

/** What a PickerSheet shows and reports back. */
export interface PickerSheetModel {
  readonly title: string;
  readonly emptyText: string;
  readonly shown: boolean;
  readonly rows: readonly PickerRow[];
  pick(index: number): void;
  close(): void;
}

/**
 * Both callbacks are called again whenever they are needed, so a picker over changing data needs
 * no update call. `row` must depend on its item alone, because a pick is matched by position and
 * not by key.
 */
interface PickerConfig<T> {
  title: string;
  emptyText: string;
  items(): readonly T[];
  row(item: T): PickerRow;
  /** Runs after the sheet has closed. */
  onPick(item: T): void;
}

function usePicker<T>(config: PickerConfig<T>): { sheet: PickerSheetModel; open(): void } {
  const shown = ref(false);
  // `reactive` unwraps the `shown` ref and the computed rows, so a sheet reads plain values while
  // `open` and `close` keep writing the ref.
  const sheet = reactive({
    title: config.title,
    emptyText: config.emptyText,
    shown,
    rows: computed(() => config.items().map((item) => config.row(item))),
    // The index counts into `items()` as it is at this moment, which matches `rows` since those
    // map the items one to one. An index past the end only closes the sheet.
    pick(index: number): void {
      const item = config.items()[index];
      shown.value = false;
      if (item !== undefined) config.onPick(item);
    },
    close(): void {
      shown.value = false;
    },
  });
  return {
    sheet,
    open: () => {
      shown.value = true;
    },
  };
}

/**
 * `Array.from` splits by code point, so a name starting with an emoji keeps it whole instead of
 * half a surrogate pair; an empty name gives "?".
 */
const initialOf = (name: string) => Array.from(name)[0] ?? '?';

/** Opened by an "@" typed in a group; `members` are those who can be mentioned. */
export function useMentionPicker(members: () => readonly GroupMember[], onPick: (member: GroupMember) => void) {
  return usePicker<GroupMember>({
    title: '选择提醒的人',
    emptyText: '暂无可@的成员',
    items: members,
    row: (m) => {
      const name = displayNameOf(m);
      const written = atName(m);
      return {
        key: m.uid,
        initial: nameInitial(name),
        title: name,
        subtitle: written === name ? `uid ${m.uid}` : `@${written}`,
      };
    },
    onPick,
  });
}

export function useCardPicker(conversationId: () => string, followed: FollowedSend) {
  const friends = ref<CardFriend[]>([]);
  const picker = usePicker<CardFriend>({
    title: '发送名片',
    emptyText: '没有可选择的好友',
    items: () => friends.value,
    row: (f) => ({ key: f.uid, initial: initialOf(f.display), title: f.display, subtitle: f.alias || f.uid }),
    onPick: (friend) => {
      // The conversation id is read at the pick, not at opening. The toast depends on the boolean
      // result, as `followed` reports a failed send with false.
      void followed(() => sendFriendCard(conversationId(), friend)).then((sent) => {
        if (sent) toast(`已发送 ${friend.display} 的名片`);
      });
    },
  });

  /** Loads the friends first; an expired login goes back to the login page. */
  async function open(): Promise<void> {
    if (!getSession()) return;
    try {
      // Fetched anew at each opening; a failure skips `picker.open()`, so the sheet stays shut.
      friends.value = await loadCardFriends();
      picker.open();
    } catch (error) {
      if (!signOutIfExpired(error)) toastError(error);
    }
  }

  return { sheet: picker.sheet, open };
}

export function useFavoritePicker(conversationId: () => string, followed: FollowedSend) {
  const favorites = ref<FavoriteRecord[]>([]);
  const picker = usePicker<FavoriteRecord>({
    title: '发送收藏',
    emptyText: '收藏夹是空的',
    items: () => favorites.value,
    row: (f) => ({ key: f.id, title: f.text, subtitle: f.source || '收藏' }),
    // Only the text is sent, without mentions or a quote.
    onPick: (fav) => void followed(() => sendText(conversationId(), fav.text)),
  });

  function open(): void {
    favorites.value = loadFavorites();
    picker.open();
  }

  return { sheet: picker.sheet, open };
}
