/**
 * The notification centre: a paper envelope hung from a red pin over a dark barrier, listing the in-app
 * notifications of `NotificationService`. Opened from the dashboard's bell and from a tapped broadcast.
 *
 *   await showNotificationsPopup();                // refreshes first, then opens
 *   await showNotificationsPopup(() => mounted()); // only while the calling screen is shown
 */
import type { ReactElement } from 'react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  close,
  cloudDownload,
  informationCircle,
  warning,
} from 'ionicons/icons';
import type { AppNotification } from '../../data/models';
import { NotificationType } from '../../data/models';
import { NotificationService } from '../../services/notificationService';
import { linkRuns } from './links';
import { LoadFailure } from '../../components/LoadFailure';
import './notifications.css';

/**
 * Exported apart from the component so that other code can use the same wording. EnvelopeContent
 * shows it when the last load failed and there is nothing to list.
 */
export const NOTIFICATIONS_FAILED_TEXT = 'Impossible de charger les notifications. Vérifiez votre connexion.';

export { linkRuns } from './links';

/** Opens a web address with the device's handler for web addresses. */
function openLink(href: string): void {
  // With `noopener` the opened page gets no handle on this window, and with `noreferrer` it isn't
  // told which page it was opened from.
  window.open(href, '_blank', 'noopener,noreferrer');
}

/** A message with its web addresses as tappable links; without any, plain small grey text. */
export function buildClickableText(text: string): ReactElement {
  // The runs cover the message in order and are rebuilt whole from the text, so their index is
  // enough as a React key. Each run is rendered as text, so any HTML inside a message shows up as
  // characters and isn't interpreted.
  const runs = linkRuns(text);
  return (
    <p className="orva-note-message">
      {runs.map((r, i) =>
        r.href ? (
          <a
            key={i}
            href={r.href}
            className="orva-note-link"
            onClick={(e) => {
              // Cancels the anchor's own navigation, which would load the address in place of the
              // app. The `href` stays on the element so that the browser still treats it as a real
              // link.
              e.preventDefault();
              // Keeps the tap from reaching click handlers on the elements around the message.
              e.stopPropagation();
              // The ternary has already checked `href`, but TypeScript doesn't carry that
              // narrowing into the callback, hence the cast.
              openLink(r.href as string);
            }}
          >
            {r.text}
          </a>
        ) : (
          <span key={i}>{r.text}</span>
        ),
      )}
    </p>
  );
}

/**
 * The `Record` type makes the compiler demand an entry for each notification type, so a new type
 * needs its icon and colour here. The tile passes the colour to the stylesheet as `--accent`.
 */
const KINDS: Record<NotificationType, { icon: string; color: string }> = {
  [NotificationType.error]: { icon: alertCircle, color: '#e53935' },
  [NotificationType.success]: { icon: checkmarkCircle, color: '#2e9d4f' },
  [NotificationType.info]: { icon: informationCircle, color: '#29a3e0' },
  [NotificationType.update]: { icon: cloudDownload, color: '#8e44c9' },
  [NotificationType.warning]: { icon: warning, color: '#f08a00' },
};

/**
 * Removes nothing from the screen itself: the close button asks the service to dismiss the id, and
 * the tile goes once EnvelopeContent renders a list without it.
 */
function NotificationTile({ notification }: { notification: AppNotification }) {
  // The type says each kind is present, but a value outside the enum can still arrive at run time;
  // it then gets the information look instead of failing on `kind.color`.
  const kind = KINDS[notification.type] ?? KINDS[NotificationType.info];
  return (
    <li className="orva-note-tile" style={{ ['--accent' as string]: kind.color }} data-id={notification.id}>
      <div className="orva-note-head">
        <span className="orva-note-icon">
          <IonIcon icon={kind.icon} aria-hidden="true" />
        </span>
        <strong className="orva-note-title">{notification.title}</strong>
        {notification.closable ? (
          <button
            type="button"
            className="orva-note-close"
            aria-label="Supprimer la notification"
            onClick={() => void NotificationService.instance.dismissNotification(notification.id)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {buildClickableText(notification.message)}
    </li>
  );
}

/**
 * Mirrors the service's list in React state. The first render takes what the service already
 * holds, which is why showNotificationsPopup refreshes before mounting this; later changes come
 * through the stream.
 */
function EnvelopeContent() {
  const service = NotificationService.instance;
  const [list, setList] = useState<AppNotification[]>(() => service.notifications);
  const [failed, setFailed] = useState(() => service.failed);
  // The arrow function returns the result of `subscribe`, which React then runs as the clean-up
  // when the popup unmounts.
  useEffect(
    () =>
      service.notificationsStream.subscribe((next) => {
        setList(next);
        // The stream carries the list alone, so the failure flag is read again from the service at
        // each delivery to keep the two in step.
        setFailed(service.failed);
      }),
    [service],
  );
  // A failure takes over the panel when the list is empty; notifications already on hand stay
  // visible after a failed refresh.
  return (
    <div className="orva-envelope-content">
      <div className="orva-envelope-brand">ORVA</div>
      <hr className="orva-envelope-rule" />
      <div className="orva-envelope-heading">Centre de notification</div>
      {failed && list.length === 0 ? (
        <LoadFailure
          compact
          text={NOTIFICATIONS_FAILED_TEXT}
          onRetry={() => void service.refreshNotifications()}
        />
      ) : list.length === 0 ? (
        <div className="orva-envelope-empty">
          <p className="orva-envelope-empty-title">Aucune notification</p>
          <p>Vous serez alerté ici des informations</p>
          <p>concernant l'application.</p>
        </div>
      ) : (
        <ul className="orva-note-list">
          {list.map((n) => (
            <NotificationTile key={n.id} notification={n} />
          ))}
        </ul>
      )}
    </div>
  );
}

function NotificationsPopup({ onClose }: { onClose: () => void }) {
  // Listens on the window so that Escape works wherever the focus is. The listener must be removed
  // with the popup, or it would outlive it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="orva-notes-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Centre de notification"
      id="notifications-popup"
    >
      <button
        type="button"
        className="orva-notes-barrier"
        aria-label="Fermer notifications"
        onClick={onClose}
      />
      <div className="orva-notes-stage">
        <div className="orva-envelope-drop">
          <div className="orva-envelope-swing">
            <span className="orva-pin" aria-hidden="true">
              <span className="orva-pin-head" />
              <span className="orva-pin-needle" />
            </span>
            <div className="orva-envelope" onClick={(e) => e.stopPropagation()}>
              <div className="orva-envelope-paper">
                <EnvelopeContent />
              </div>
            </div>
          </div>
        </div>
        <button type="button" className="orva-notes-close" onClick={onClose}>
          Fermer
        </button>
      </div>
    </div>
  );
}

/**
 * The close function of the popup now on screen, undefined when there is none. It also serves as
 * the "already open" flag, which keeps the centre to one copy.
 */
let openPopup: (() => void) | undefined;

/**
 * Fetches the notifications, then, if the calling screen is still shown, opens the centre over the
 * current screen. Resolves once it is open (or was not opened).
 */
export async function showNotificationsPopup(isStillShown: () => boolean = () => true): Promise<void> {
  await NotificationService.instance.refreshNotifications();
  // Both tests come after the wait because either answer may change during it. Of two quick calls,
  // both refresh, the first to resume opens the centre and the second stops here. Nothing is
  // awaited between this test and the assignment to `openPopup`, so they can't both pass.
  if (!isStillShown() || openPopup) return;
  const host = document.createElement('div');
  host.className = 'orva-notes-host';
  document.body.appendChild(host);
  // A separate React root: contexts provided by the app's own tree can't be read inside the popup.
  const root = createRoot(host);
  const closePopup = () => {
    // Makes a repeated close harmless: once this popup is closed, its function no longer matches
    // `openPopup` and can't touch one opened later.
    if (openPopup !== closePopup) return;
    openPopup = undefined;
    root.unmount();
    host.remove();
  };
  openPopup = closePopup;
  root.render(<NotificationsPopup onClose={closePopup} />);
}

/** Closes the centre if it is open. */
export function closeNotificationsPopup(): void {
  openPopup?.();
}
