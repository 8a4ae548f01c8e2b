// The messaging core (the store with its connection, codec and schema runtime) is most of the app's
// script, and the login page draws without any of it. It is loaded when first needed: at launch
// with a stored session, or once someone starts signing in, and then stays.
export type Messaging = typeof import('./store');

let loaded: Messaging | null = null;
let loading: Promise<Messaging> | null = null;
const waiting: ((messaging: Messaging) => void)[] = [];

export function loadMessaging(): Promise<Messaging> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./store').then(
    (messaging) => {
      loaded = messaging;
      for (const listener of waiting.splice(0)) listener(messaging);
      return messaging;
    },
    (error: unknown) => {
      // A chunk that could not be fetched (the network was gone) is tried again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The core when it is already loaded; null before. */
export function loadedMessaging(): Messaging | null {
  return loaded;
}

/** Runs the listener once the core is loaded: now when it already is. */
export function onMessagingLoaded(listener: (messaging: Messaging) => void): void {
  if (loaded) listener(loaded);
  else waiting.push(listener);
}
