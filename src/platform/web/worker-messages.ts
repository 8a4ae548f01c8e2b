// What the service worker and the open app say to each other.

/** Worker to page: the user tapped a notification; `data` is the notification's. */
export const OPEN_NOTICE_MESSAGE = 'velqo:open-notice';
