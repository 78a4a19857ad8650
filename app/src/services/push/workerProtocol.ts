/** What the page and the service worker tell each other. */

/** Worker to page: a notification was tapped; `payload` is the notification's payload text. */
export const TAP_MESSAGE = 'orva-notification-tap';
/** Worker to page: a Web Push arrived while the page was visible; `message` is the push. */
export const PUSH_MESSAGE = 'orva-push';
/** Query parameter of the app's address when a tap opened it: the tapped notification's payload. */
export const TAP_PARAM = 'notification';
/** Every notification has this tag, so each new one replaces the one before. */
export const NOTIFICATION_TAG = 'orva-notification-0';

/**
 * The notifications' icon, carried in the code. Given as an address, the icon is downloaded before the
 * notification is drawn, and the app's files are checked with the server on every load: while an alert
 * is out the server is at its busiest (every phone reports its receipts), and the notifications waited
 * for it. This copy of the app's icon (64 colours, 2 kB) needs no network.
 */
export { default as NOTIFICATION_ICON } from '../../assets/notification-icon.png?inline';
