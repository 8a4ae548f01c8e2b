import type { Hub } from '../ws/hub';

/**
 * Whether the user has a live socket on any node: such a user hears of a message over it, and only
 * a user without one is sent a Web Push.
 */
export function hasLiveSocketAnywhere(hub: Pick<Hub, 'isOnline'>, uid: string): boolean {
  return hub.isOnline(uid);
}
