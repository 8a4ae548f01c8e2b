// The network link follows the window's "online" and "offline" events.
import type { NetworkEvents } from '../types';

export function createWindowNetworkEvents(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): NetworkEvents {
  const subscribe = (name: 'online' | 'offline', listener: () => void) => {
    // A fresh wrapper for each subscription: a listener subscribed twice is called twice, and each
    // returned function removes its own wrapper alone. The wrapper also keeps the event object
    // from the listener.
    const handler = () => listener();
    target.addEventListener(name, handler);
    return () => target.removeEventListener(name, handler);
  };
  return {
    onOffline: (listener) => subscribe('offline', listener),
    onOnline: (listener) => subscribe('online', listener),
  };
}
