// Foreground and background follow the page's visibility.
import type { AppEvents } from '../types';

export function createVisibilityEvents(doc: Document = document): AppEvents {
  const subscribe = (wantVisible: boolean, listener: () => void) => {
    const handler = () => {
      // Both directions share one document event, so each handler checks the side it was asked
      // for: a change to hidden passes the onHide handler and stops at the onShow one.
      if ((doc.visibilityState === 'visible') === wantVisible) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  return {
    onShow: (listener) => subscribe(true, listener),
    onHide: (listener) => subscribe(false, listener),
  };
}
