/**
 * The signed-in member's hub: a top bar with sign-out and the notification bell, one page in the middle
 * and the bottom menu. When it opens it starts, without waiting for one another, everything a signed-in
 * device does (alert listeners, notification polling, the device and permission checks, the status load
 * and vacation expiry, the managers' open-alert reminder, the maintenance check); when it closes it stops
 * all of it.
 *
 *   navigator.replaceAll('dashboard', {})
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, logOutOutline, notificationsOutline, sunny } from 'ionicons/icons';
import { BlinkingBadge } from '../../components/BlinkingBadge';
import { BottomMenu } from '../../components/BottomMenu';
import { SupportCard } from '../../components/SupportChat/SupportCard';
import type { PageName } from '../../components/BottomMenu';
import { settings } from '../../config/settings';
import { useData } from '../../data/DataProvider';
import { attempt } from '../../data/result';
import { navigator, useNavEntry } from '../../navigation/navigator';
import { showMaintenance } from '../../navigation/maintenance';
import { pushScreens } from '../../navigation/pushScreens';
import { dashboardPages, openNotificationsCentre } from '../../navigation/routes';
import { ChatNotificationBadgeService } from '../../services/chatNotificationBadgeService';
import { startMaintenanceWatch } from '../../services/maintenance/watch';
import { NotificationService } from '../../services/notificationService';
import { startDashboardAlerts } from '../../services/push';
import { checkSession, signOut, useSession } from '../../session/SessionProvider';
import { identityOf } from '../../session/identity';
import { member, session } from '../../session/session';
import { showFloating, showOutcome } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { User } from '../../data/models/User';
import { _checkDeviceId, _checkPermissionsStatus } from './checks';
import type { DialogName } from './dialogs';
import { ActiveAlertsDialog, VacationDialogs } from './dialogs';
import type { MemberStatus } from './rules';
import { COLLECTIONS } from '@orva/shared';
import { channels, live } from '../../data/live/realtime';
import { DEFAULT_STATUS, isNotActivated, statusChanged, vacationExpired } from './rules';
import './dashboard.css';

export const VACATION_NOT_SAVED =
  "Le mode vacances n'a pas pu être activé. Vérifiez votre connexion et réessayez.";
export const VACATION_NOT_ENDED =
  "Le mode vacances n'a pas pu être désactivé. Vérifiez votre connexion et réessayez.";

/**
 * Reads the session at each call, so every action uses the phone of that moment. An empty string
 * means there is none, and callers test for it before they touch the backend.
 */
const phoneOf = async () => (await session.load()).phone;

const HomePage = dashboardPages.home.Screen;
const ToolsPage = dashboardPages.tools.Screen;
const AdminPanel = dashboardPages.admin.Screen;
const ProfilePage = dashboardPages.profile.Screen;
const SettingsPage = dashboardPages.settings.Screen;

/** A page of the dashboard while its chunk loads. */
const pageLoading = (
  <div className="orva-dash-loading">
    <IonSpinner />
  </div>
);

export function Dashboard() {
  const mounted = useMounted();
  const data = useData();
  const { notices } = data;
  const entryId = useNavEntry();
  const [page, setPage] = useState<PageName | string>('home');
  // The role follows the member's record as last read (a read that failed at the opening and succeeds
  // later shows the managers' page then).
  const { role } = useSession();
  const [status, setStatus] = useState<MemberStatus | undefined>(undefined);
  // The member's record could not be read: the status shown (if any) is the last one known.
  const [statusFailed, setStatusFailed] = useState(false);
  const [notActivated, setNotActivated] = useState(false);
  const [refreshKey, setRefreshKey] = useState(0);
  const [noteCount, setNoteCount] = useState(() => NotificationService.instance.notifications.length);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [activeAlerts, setActiveAlerts] = useState(0);
  const [unreadChat, setUnreadChat] = useState(() => ChatNotificationBadgeService.unreadChatCount.value);
  const notActivatedRef = useRef(false);
  // Set once the opening's reads and the writes they decided have ended (`data-opened` on the page).
  const [opened, setOpened] = useState(false);

  const _isAdmin = role === 'admin' || role === 'superadmin';

  // ---- status (availability and vacation) ----

  /**
   * The status from the member's record: the opening's read, or a new one after a change; undefined
   * when the record could not be read (never a "not on call" standing in for the failure).
   */
  const _getUserStatus = useCallback(async (opening: boolean): Promise<MemberStatus | undefined> => {
    try {
      const phone = await phoneOf();
      if (phone === '') return { ...DEFAULT_STATUS };
      const user = await (opening ? member.forOpening() : member.refresh());
      if (member.current.failed) return undefined;
      if (!user) return { ...DEFAULT_STATUS };
      return { astreinte: user.astreinte, vacation: user.vacation, vacationDate: user.vacationDate };
    } catch (e) {
      console.log('Error getting user status: ' + String(e));
      return undefined;
    }
  }, []);

  const _loadUserStatus = useCallback(
    async (opening = false): Promise<MemberStatus | undefined> => {
      const s = await _getUserStatus(opening);
      if (s === undefined) {
        if (mounted()) setStatusFailed(true);
        return undefined;
      }
      notActivatedRef.current = isNotActivated(s);
      if (mounted()) {
        setStatusFailed(false);
        setStatus(s);
        setNotActivated(notActivatedRef.current);
        // A member who is not activated is offered the home page only.
        if (notActivatedRef.current) setPage('home');
        setRefreshKey((k) => k + 1);
      }
      return s;
    },
    [_getUserStatus, mounted],
  );

  const _deactivateVacation = useCallback(
    async (showMessage: boolean) => {
      const phone = await phoneOf();
      if (phone === '') return;
      const ended = await data.member.deactivateVacation(phone);
      if (!mounted()) return;
      if (!ended.ok) {
        // The expiry check runs again later by itself; a member's own tap is told.
        if (showMessage) showOutcome(VACATION_NOT_ENDED, false);
        return;
      }
      if (showMessage)
        showFloating('Mode vacances désactivé, vous êtes disponible !', 'primary', checkmarkCircle);
      await _loadUserStatus();
    },
    [data, mounted, _loadUserStatus],
  );

  const _checkVacationExpiry = useCallback(async () => {
    const phone = await phoneOf();
    if (phone === '') return;
    const vacation = await data.member.loadVacationStatus(phone);
    // Unknown is not expired: the next check reads again.
    if (!vacation.ok || !vacationExpired(vacation.value, new Date())) return;
    console.log('[Vacation] Auto-deactivating expired vacation');
    await _deactivateVacation(true);
  }, [data, _deactivateVacation]);

  const _saveVacation = async (date: Date) => {
    const phone = await phoneOf();
    if (phone === '') return;
    const saved = await data.member.activateVacation(phone, date);
    if (!mounted()) return;
    if (!saved.ok) return showOutcome(VACATION_NOT_SAVED, false);
    showFloating('Mode vacances activé !', 'warning', sunny);
    await _loadUserStatus();
  };

  const _activateAccount = async () => {
    try {
      const phone = await phoneOf();
      if (phone !== '' && !(await data.member.setAstreinte(phone, true)).ok)
        throw new Error('on-call not recorded');
      await _loadUserStatus();
      if (!mounted()) return;
      showOutcome('Votre compte est maintenant opérationnel !', true);
    } catch (e) {
      console.log('Error activating account: ' + String(e));
      if (mounted()) showOutcome("Erreur lors de l'activation du compte", false);
    }
  };

  const _showAccountActivationDialog = () => {
    void navigator.push('permissionsOnboarding', { onComplete: () => void _activateAccount() });
  };

  const onStatusTap = () => {
    if (status?.vacation) setDialog('vacationExit');
    else if (status?.astreinte) setDialog('disponible');
    else _showAccountActivationDialog();
  };

  // ---- opening sequence ----

  useEffect(() => {
    let closed = false;
    const still = () => !closed;

    // Responded alerts, push listeners, native channel, notification taps, push token, pending answers.
    const screens = pushScreens({
      showSupportChat: () => void _openUserSupportChat(),
      // The phone test is on the tools page.
      showPhoneTest: () => {
        if (!notActivatedRef.current) setPage('tools');
      },
    });
    let stopAlerts = () => {};
    void session.load().then((s) => {
      const identity = identityOf(s);
      if (identity && still()) stopAlerts = startDashboardAlerts(identity, screens, data);
    });

    void ChatNotificationBadgeService.initialize();
    const unsubscribeChat = ChatNotificationBadgeService.unreadChatCount.subscribe(setUnreadChat);

    const notifications = NotificationService.instance;
    void notifications
      .initialize(notices)
      .then(() => {
        if (still()) notifications.startListening();
      })
      .catch((e: unknown) => console.log('[Dashboard] ' + String(e)));
    setNoteCount(notifications.notifications.length);
    const unsubscribeNotes = notifications.notificationsStream.subscribe((list) => setNoteCount(list.length));

    const reloadIfOpen = async (changed: boolean) => {
      if (changed && still()) await _loadUserStatus();
    };
    // One read of the member's record serves the status, the two checks and the role.
    const opening = member.forOpening();
    // The checks decide writes from the record: a record that could not be read decides nothing.
    const opened = async () => {
      const user = await opening;
      if (member.current.failed) throw new Error('the member record could not be read');
      return user;
    };
    const recorded = {
      loadDeviceId: () => attempt('[Dashboard] ', async () => (await opened())?.recordedDeviceId ?? null),
      loadAstreinte: () => attempt('[Dashboard] ', async () => (await opened())?.astreinte === true),
      updateUserDeviceId: (phone: string, id: string) => data.member.updateUserDeviceId(phone, id),
      setAstreinte: (phone: string, on: boolean) => data.member.setAstreinte(phone, on),
    };
    const deviceChecked = phoneOf().then((phone) => _checkDeviceId(recorded, phone).then(reloadIfOpen));
    const permissionsChecked = phoneOf().then((phone) =>
      _checkPermissionsStatus(recorded, phone).then(reloadIfOpen),
    );
    const statusLoaded = _loadUserStatus(true);
    // Another manager's change to the member's record (role, on-call) shows at once; after a loss of
    // the socket the record is read again.
    const stopRecordEvents = live.subscribe([channels.collection(COLLECTIONS.users)], (e) => {
      void phoneOf().then((phone) => {
        if (!still() || phone === '' || e.payload.numbers !== phone) return;
        // The device's own writes (its push target, its version) change nothing shown: no read for them.
        if (!statusChanged(member.current.user, User.fromMap(e.payload))) return;
        void _loadUserStatus();
      });
    });
    let socketLost = false;
    const stopSocketState = live.onState((state) => {
      if (state === 'down') socketLost = true;
      if (state === 'open' && socketLost && still()) {
        socketLost = false;
        void _loadUserStatus();
      }
    });
    // The account's events: a session ended by the server (the member was removed) sends the device back
    // to sign-in at once, through the same check as a refused request.
    const stopAccountEvents = live.subscribe([channels.account], () => {
      if (still()) void checkSession();
    });

    const vacationTimer = setInterval(() => void _checkVacationExpiry(), settings.vacationCheckPeriodMs);

    const activeAlertsChecked = (async function _checkActiveAlertsForAdmin() {
      try {
        const { phone, codeOrg } = await session.load();
        if (phone === '') return;
        const user = await opening;
        if (!user) return;
        const r = user.role ?? 'user';
        if (!still()) return;
        if (r !== 'admin' && r !== 'superadmin') return;
        if (codeOrg === '') return;
        const open = await data.alerts.countActiveAlerts(codeOrg);
        // Unknown is no reminder: the monitor says what it can read.
        if (!open.ok || open.value < 1 || !still()) return;
        setActiveAlerts(open.value);
        setDialog('activeAlerts');
      } catch (e) {
        console.log('[Dashboard] Error checking active alerts: ' + String(e));
      }
    })();

    const stopMaintenance = startMaintenanceWatch(settings.maintenanceCheckPeriodMs, {
      notices,
      onMaintenance: (message) => showMaintenance(message, 'dashboard', entryId),
    });
    // A device whose session the backend no longer accepts goes back to sign-in.
    const sessionChecked = checkSession();
    void Promise.allSettled([
      deviceChecked,
      permissionsChecked,
      statusLoaded,
      activeAlertsChecked,
      sessionChecked,
    ]).then(() => {
      if (still()) setOpened(true);
    });
    // The alert screens open from a notification tap: have them ready.
    navigator.preload('alertResponse');
    navigator.preload('alertInformative');

    return () => {
      closed = true;
      stopRecordEvents();
      stopSocketState();
      stopAccountEvents();
      stopAlerts();
      unsubscribeChat();
      notifications.stopListening();
      unsubscribeNotes();
      clearInterval(vacationTimer);
      stopMaintenance();
    };
    // The opening sequence runs once per dashboard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- support chat ----

  /** The member's own support chat (a tapped answer of the agent). */
  async function _openUserSupportChat() {
    const phone = await phoneOf();
    if (phone === '' || !mounted()) return;
    const read = await data.member.loadUser(phone);
    // Without the record, the chat opens under the number alone.
    const user = (read.ok ? read.value : null) ?? User.visitor(phone);
    if (!mounted()) return;
    void navigator.push('supportChat', { user });
  }

  // ---- navigation and sign-out ----

  const _navigateTo = (name: PageName) => {
    if (notActivatedRef.current && name !== 'home') return;
    setPage(name);
  };

  const leave = async () => {
    await signOut();
    if (mounted()) void navigator.replaceAll('login');
  };

  const _buildCurrentPage = () => {
    switch (page) {
      case 'home':
        return (
          <div className="orva-dash-scroll">
            <Suspense fallback={pageLoading}>
              <HomePage
                status={status}
                statusFailed={statusFailed}
                onStatusRetry={() => void _loadUserStatus()}
                refreshKey={refreshKey}
                onStatusTap={onStatusTap}
                onActivate={_showAccountActivationDialog}
              />
            </Suspense>
          </div>
        );
      case 'tools':
        return (
          <div className="orva-dash-scroll">
            <Suspense fallback={pageLoading}>
              <ToolsPage />
            </Suspense>
          </div>
        );
      case 'admin':
        return (
          <Suspense fallback={pageLoading}>
            <AdminPanel />
          </Suspense>
        );
      case 'profile':
        return (
          <Suspense fallback={pageLoading}>
            <ProfilePage supportCard={(user) => <SupportCard user={user} unread={unreadChat} />} />
          </Suspense>
        );
      case 'settings':
        return (
          <Suspense fallback={pageLoading}>
            <SettingsPage />
          </Suspense>
        );
      default:
        return null;
    }
  };

  return (
    <IonPage id="dashboard" data-opened={opened ? 'true' : undefined}>
      <IonHeader className="orva-dash-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Déconnexion" aria-label="Déconnexion" onClick={() => void leave()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>ORVA</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Notifications"
              aria-label="Notifications"
              className="orva-bell"
              onClick={() => void openNotificationsCentre(mounted)}
            >
              <span className="orva-bell-icon" slot="icon-only">
                <IonIcon icon={notificationsOutline} />
                <BlinkingBadge count={noteCount} />
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="orva-dash-middle" data-page={page}>
        {_buildCurrentPage()}
      </div>
      <IonFooter className="orva-dash-footer">
        <BottomMenu
          currentPage={page}
          unreadCount={unreadChat}
          onHome={() => _navigateTo('home')}
          onTools={() => _navigateTo('tools')}
          onProfile={() => _navigateTo('profile')}
          onAdmin={() => _navigateTo('admin')}
          onSettings={() => _navigateTo('settings')}
          enabled={!notActivated}
          isAdmin={_isAdmin}
        />
      </IonFooter>

      <VacationDialogs
        dialog={dialog}
        setDialog={setDialog}
        onSave={(date) => void _saveVacation(date)}
        onConfirmExit={() => void _deactivateVacation(false)}
      />
      <ActiveAlertsDialog
        isOpen={dialog === 'activeAlerts'}
        count={activeAlerts}
        onClose={() => setDialog(null)}
        onView={() => {
          setDialog(null);
          void navigator.push('adminActiveAlerts');
        }}
      />
    </IonPage>
  );
}

export default Dashboard;
