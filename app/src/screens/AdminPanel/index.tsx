/**
 * The managers' page of the dashboard: four counters about the organisation and the management
 * screens. Cards for screens that are not part of this build yet are not shown.
 */
import type { CSSProperties } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  call,
  chatbubbles,
  chevronForward,
  flame,
  list,
  location,
  megaphone,
  notifications,
  people,
  personAdd,
  time,
  warningOutline,
} from 'ionicons/icons';
import { settings } from '../../config/settings';
import { _normalizePhoneForComparison } from '../../data/phone';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { ChatNotificationBadgeService } from '../../services/chatNotificationBadgeService';
import { useSession } from '../../session/SessionProvider';
import { useMounted } from '../../ui/useMounted';
import { session } from '../../session/session';
import { COLLECTIONS } from '@orva/shared';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { LoadFailure } from '../../components/LoadFailure';
import { readFirstRowsAhead } from '../../memberList/firstRows';
import { OPENING_VIEW } from '../AdminMembers/state';
import './admin.css';

/**
 * Shown in place of the missing counters only while no counts have been read at all; numbers
 * already on screen are kept when a later reload fails.
 */
export const COUNTS_FAILED_TEXT = 'Statistiques indisponibles : le serveur ne répond pas.';

/**
 * Each tint sets two CSS custom properties on the element that receives it, for the style sheet to
 * pick up. React's CSSProperties type does not know such names, hence the casts where a tint is
 * used. A new entry here extends the Tint type by itself.
 */
const TINTS = {
  blue: { '--tint': '#0066ff', '--tint-bg': 'rgba(0, 102, 255, 0.1)' },
  green: { '--tint': '#2e7d32', '--tint-bg': 'rgba(46, 125, 50, 0.1)' },
  amber: { '--tint': '#e69500', '--tint-bg': 'rgba(255, 179, 0, 0.14)' },
  red: { '--tint': '#e53935', '--tint-bg': 'rgba(229, 57, 53, 0.1)' },
  purple: { '--tint': '#8e24aa', '--tint-bg': 'rgba(142, 36, 170, 0.1)' },
} as const;
type Tint = keyof typeof TINTS;

/** Whether the signed-in number is one of the support-centre numbers. */
async function _isUserAllowedForSupportCenter(): Promise<boolean> {
  // The number comes from the stored session, and an empty one is refused before any comparison.
  const { phone } = await session.load();
  if (phone === '') return false;
  const wanted = _normalizePhoneForComparison(phone);
  // Both sides are normalised before they are compared, so the setting and the session need not
  // spell a number the same way. An empty list allows nobody.
  return settings.supportCenterNumbers.some((n) => _normalizePhoneForComparison(n) === wanted);
}

/**
 * Reads the four counts through one live query and passes them to the tiles, while the cards work
 * without them. Two cards depend on the signed-in number: the support centre waits for an
 * asynchronous check, the broadcast is decided during render. The counts are read again after a
 * pull to refresh, a retry, or the closing of a screen opened through `open`.
 */
export function AdminPanel() {
  const { codeOrg } = useSession();
  const { directory, memberPages } = useData();
  // Kept current by the events of numbers, members and alerts, whoever changes them.
  const counts = useLiveQuery({
    queryKey: queryKeys.adminCounts(codeOrg),
    queryFn: async () => valueOf(await directory.loadOrgCounts(codeOrg)),
    channels: [COLLECTIONS.authorizedUsers, COLLECTIONS.users, COLLECTIONS.alerts].map(channels.collection),
    enabled: codeOrg !== '',
  });
  // Undefined until a first read has succeeded; the tiles then show a dash.
  const stats = counts.data;
  // While this is true the spinner replaces the whole page, cards and refresher included.
  const loading = counts.isPending;
  // A ref rather than state: it changes at once and without a render, so a second pull in the same
  // moment already sees it.
  const refreshing = useRef(false);
  const mounted = useMounted();
  const [supportCenter, setSupportCenter] = useState(false);
  // Starts from the service's present value, so the dot is right on the first render; the
  // subscription below brings the later changes.
  const [unreadChat, setUnreadChat] = useState(() => ChatNotificationBadgeService.unreadChatCount.value);

  // The function that subscribe returns becomes the effect's cleanup, which ends the subscription
  // when the panel goes away.
  useEffect(() => ChatNotificationBadgeService.unreadChatCount.subscribe(setUnreadChat), []);
  // The members' list is the panel's heaviest screen: its code loads while the panel shows.
  useEffect(() => navigator.preload('adminMembers'), []);
  // The card stays hidden until the check has answered. The answer may come after the panel has
  // gone, so mounted() is asked before the state is set.
  useEffect(() => {
    void _isUserAllowedForSupportCenter().then((allowed) => mounted() && setSupportCenter(allowed));
  }, [mounted]);

  // Taken out of the query object so that _loadStats depends on this function alone and not on an
  // object that changes with the counts.
  const { refetch } = counts;
  const _loadStats = useCallback(async () => {
    await refetch();
  }, [refetch]);

  // The broadcast card is for the support agent's number only (the server refuses anyone else).
  const { phone } = useSession();
  // Compared as an exact string, without normalising. The test for an empty phone keeps the card
  // hidden when both the session's number and the setting are empty.
  const broadcastAllowed = phone !== '' && phone === settings.supportAgentNumber;

  // A pull made while another reload is running returns at once, and the caller then completes its
  // own refresher.
  async function _refreshData() {
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      await _loadStats();
    } finally {
      // Reset in `finally`, so that a reload that throws does not block the following ones.
      refreshing.current = false;
    }
  }

  /** Opens a management screen; the counters are reloaded when it closes. */
  const open =
    (
      screen:
        | 'adminActiveAlerts'
        | 'adminAlertHistory'
        | 'adminCreateAlert'
        | 'adminAuthorizedNumbers'
        | 'adminMembers'
        | 'adminAddNumber',
    ) =>
    () => {
      // `open(screen)` only builds the click handler, so nothing is opened during render. The
      // reload is chained on the promise of push, which has to settle when the screen closes and
      // not when it appears.
      void navigator.push(screen, {}).then(() => _loadStats());
    };
  // The handlers named here serve both a tile and a card, so the two ways into a screen behave
  // alike.
  const openActive = open('adminActiveAlerts');
  const openHistory = open('adminAlertHistory');
  const openNumbers = open('adminAuthorizedNumbers');
  const openDirectory = open('adminMembers');
  const openMembers = () => {
    // Asks for the first rows before the screen opens, without waiting for them, so the navigation
    // is not held up. The view has to be the one the directory opens with (empty search, three
    // states on); rows read for another view would not be the ones it shows first.
    readFirstRowsAhead(memberPages, 'directory', OPENING_VIEW);
    openDirectory();
  };
  // The antennas do not change the counters: nothing to reload when their list closes.
  const openAntennes = () => void navigator.push('adminAntennes', {});

  // Builds one counter tile. `??` replaces only a missing value, so a count of 0 is shown as 0 and
  // not as a dash. The note is left out when undefined: with 12 alerts of which 2 are open the
  // tile reads 12 and "dont 2 en cours", with none open just 12.
  const stat = (
    label: string,
    value: number | undefined,
    icon: string,
    tint: Tint,
    onClick?: () => void,
    note?: string,
  ) => (
    <button
      type="button"
      className="orva-stat"
      style={TINTS[tint] as CSSProperties}
      onClick={onClick}
      data-stat={label}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value ?? '—'}</strong>
      <span>{label}</span>
      {note && <small className="orva-stat-note">{note}</small>}
    </button>
  );

  // Builds one action card. The dot is off unless asked for; the support centre's card turns it on
  // while at least one chat message is unread.
  const card = (
    title: string,
    subtitle: string,
    icon: string,
    tint: Tint,
    onClick: () => void,
    dot = false,
  ) => (
    <button type="button" className="orva-action-card" onClick={onClick} data-card={title}>
      <span className="orva-action-icon" style={TINTS[tint] as CSSProperties}>
        <IonIcon icon={icon} />
      </span>
      <span className="orva-action-text">
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
      {dot ? <span className="orva-card-dot" data-testid="support-dot" /> : null}
      <IonIcon icon={chevronForward} className="orva-chevron" />
    </button>
  );

  // The failure notice sits above the tiles and does not replace them, so the management screens
  // can still be opened when the counts cannot be read.
  return (
    <IonPage id="admin-panel">
      <IonContent>
        {loading ? (
          <div className="orva-centred">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void _refreshData().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="orva-admin">
              <IonButton
                expand="block"
                fill="outline"
                color="danger"
                className="orva-create-alert"
                onClick={open('adminCreateAlert')}
              >
                {/* The siren of the design is an emoji, which not every device draws: an icon instead. */}
                <IonIcon slot="start" icon={warningOutline} aria-hidden />
                Créer une nouvelle alerte
              </IonButton>
              <div className="orva-section-heading">Vos statistiques</div>
              {counts.isError && stats === undefined ? (
                <LoadFailure compact text={COUNTS_FAILED_TEXT} onRetry={() => void _loadStats()} />
              ) : null}
              <div className="orva-stats">
                {stat('N° autorisés', stats?.authorized, call, 'blue', openNumbers)}
                {stat('Membres inscrits', stats?.members, people, 'green', openMembers)}
                {stat('Alertes en cours', stats?.active, flame, 'amber', openActive)}
                {/* The history lists closed alerts only: the total says how many are still open. */}
                {stat(
                  'Alertes totales',
                  stats?.total,
                  notifications,
                  'red',
                  openHistory,
                  stats !== undefined && stats.active > 0 ? `dont ${stats.active} en cours` : undefined,
                )}
              </div>
              <div className="orva-section-heading">Actions</div>
              {card(
                'Ajouter un numéro de téléphone',
                'Autoriser un nouveau numéro',
                personAdd,
                'green',
                open('adminAddNumber'),
              )}
              {supportCenter &&
                card(
                  'Centre de support',
                  "Voir les conversations d'assistance",
                  chatbubbles,
                  'blue',
                  () => void navigator.push('adminSupportCenter', {}),
                  unreadChat > 0,
                )}
              {broadcastAllowed
                ? card(
                    'Notification absolue',
                    'Envoyer une notification à tous les utilisateurs',
                    megaphone,
                    'purple',
                    () => void navigator.push('adminAbsoluteNotification', {}),
                  )
                : null}
              {card('Numéros autorisés', 'Consulter la liste des numéros', list, 'blue', openNumbers)}
              {card('Liste des membres', 'Voir les membres inscrits', people, 'green', openMembers)}
              {card(
                'Liste des antennes',
                'Consulter, modifier ou supprimer des antennes',
                location,
                'red',
                openAntennes,
              )}
              {card('Alertes en cours', 'Voir les alertes actives', flame, 'amber', openActive)}
              {card(
                'Historique des alertes',
                'Consulter toutes les alertes passées',
                time,
                'purple',
                openHistory,
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

export default AdminPanel;
