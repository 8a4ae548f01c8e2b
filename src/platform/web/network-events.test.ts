/*
 * Drives the network signal with a plain EventTarget in place of the window, and checks that each
 * unsubscribe function silences its own listener and leaves the other one working.
 */
import { describe, expect, it } from 'vitest';
import { createWindowNetworkEvents } from './network-events';

describe('the window network signal', () => {
  it('reports each event to its own listeners until they unsubscribe', () => {
    const target = new EventTarget();
    const network = createWindowNetworkEvents(target as unknown as Window);
    const heard: string[] = [];
    const stopOffline = network.onOffline(() => heard.push('offline'));
    const stopOnline = network.onOnline(() => heard.push('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stopOffline();
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stopOnline();
    target.dispatchEvent(new Event('online'));
    // Five events were sent; the second "offline" and the third "online" came after their
    // listeners had been removed.
    expect(heard).toEqual(['offline', 'online', 'online']);
  });
});
