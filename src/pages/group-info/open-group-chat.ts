// Opening a group's chat from the group screens: the record exists first, so the chat screen finds
// the group's name at once; every query value is percent-encoded once.
import { CONV_GROUP, ensureConversation } from '@/im/store';
import { platform } from '@/platform';
import { routes } from '@/routes';

export function groupChatUrl(conversationId: string, name: string, seq?: string): string {
  return routes.chat({ id: conversationId, name, seq });
}

/** Pushes the chat over the current page, or replaces the current page with it. */
export function openGroupChat(conversationId: string, name: string, how: 'push' | 'replace' = 'push'): Promise<void> {
  ensureConversation(conversationId, { name, convType: CONV_GROUP });
  const url = groupChatUrl(conversationId, name);
  const nav = platform().navigation;
  return how === 'push' ? nav.navigateTo(url) : nav.redirectTo(url);
}
