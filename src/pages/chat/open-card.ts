// Where a tap on someone else's contact card leads: a friend's card opens the chat with them; anyone
// else's opens their profile on the add-friend screen, where a friend request can be sent (a chat
// with a stranger has no conversation on the server, and every send there would fail).
import { userSearch } from '@/im/api';
import { CONV_SINGLE, ensureConversation, imStore, singleConversationId } from '@/im/store';
import { toastError } from '@/composables/use-toast';
import { signOutIfExpired } from '@/actions/expired-login';
import { platform } from '@/platform';
import { routes } from '@/routes';
import type { CardInfo } from './timeline/bubble-content';

let opening = false;

export async function openCardPerson(uid: string, card: Pick<CardInfo, 'nickname' | 'alias'>): Promise<void> {
  // A second tap while the first one is still asking would open the screen twice.
  if (opening) return;
  opening = true;
  try {
    const person = await userSearch(uid);
    const nav = platform().navigation;
    if (!person.is_friend) {
      await nav.navigateTo(routes.addFriend({ q: uid }));
      return;
    }
    const id = singleConversationId(imStore.uid, uid);
    ensureConversation(id, { name: card.nickname, peerUid: uid, convType: CONV_SINGLE });
    await nav.navigateTo(routes.chat({ id, name: card.nickname, alias: card.alias }));
  } catch (error) {
    if (!signOutIfExpired(error)) toastError(error);
  } finally {
    opening = false;
  }
}
