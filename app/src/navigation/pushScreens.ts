/**
 * Which screen answers what the push side tells (services/push/events.ts): an alert opens its own
 * screen, named after it and closed only by an answer; a tapped broadcast opens the notification centre,
 * or the phone test when it asks for one; a tapped chat message opens the support centre on that
 * conversation (a member wrote) or the member's own chat (the agent answered). What lives inside the
 * dashboard (its tools page, the member's record for the chat) is the dashboard's.
 *
 *   startDashboardAlerts(identity, pushScreens({ showPhoneTest, showSupportChat }))
 */
import { PHONE_TEST_ACTION } from '@orva/shared';
import type { PushEvents } from '../services/push/events';
import { navigator } from './navigator';
import { openNotificationsCentre } from './routes';

export interface DashboardScreens {
  /** The phone readiness test (a manager asked every member to run it). */
  showPhoneTest(): void;
  /** The member's own support chat. */
  showSupportChat(): void;
}

/** The entry name of an alert's screen: one alert is shown once. */
export const alertEntryName = (id: string) => `alert:${id}`;

export function pushScreens(dashboard: DashboardScreens): PushEvents {
  return {
    alertToShow({ id, kind, title, motif, level, answers }) {
      const options = { blockBack: true, name: alertEntryName(id) };
      return kind === 'response'
        ? navigator.push(
            'alertResponse',
            {
              title,
              motif,
              level,
              onAvailable: () => answers.available(),
              onUnavailable: () => answers.unavailable(),
            },
            options,
          )
        : navigator.push(
            'alertInformative',
            { title, motif, level, onAcknowledge: () => answers.acknowledge() },
            options,
          );
    },
    broadcastOpened(action) {
      if (action === PHONE_TEST_ACTION) dashboard.showPhoneTest();
      else
        void Promise.resolve(openNotificationsCentre()).catch((e: unknown) =>
          console.log('[Navigation] ' + String(e)),
        );
    },
    chatOpened(cid, from) {
      if (from === 'user') void navigator.push('adminSupportCenter', { cid });
      else dashboard.showSupportChat();
    },
  };
}
