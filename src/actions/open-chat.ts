// Opening a conversation's chat screen from any screen.
import { platform } from '@/platform';
import { routes } from '@/routes';

/** The chat screen for a conversation; both values go out percent-encoded once. */
export function openChat(conversationId: string, name: string): Promise<void> {
  return platform().navigation.navigateTo(routes.chat({ id: conversationId, name }));
}
