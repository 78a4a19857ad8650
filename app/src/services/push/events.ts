/**
 * What the push side tells the app shell. The services say what happened (an alert to show, a tapped
 * broadcast, a tapped chat message); which screen shows it is the navigation layer's choice
 * (navigation/pushScreens.ts), so no service pushes screens itself.
 */
import type { BroadcastPayload } from './messages';

/** The member's answers to one alert, as its screen offers them. */
export interface AlertAnswers {
  available(): Promise<void>;
  unavailable(): Promise<void>;
  acknowledge(): Promise<void>;
}

/** An alert that arrived or was tapped, neither answered on this device nor on screen already. */
export interface AlertToShow {
  id: string;
  /** `response`: the member says whether they are available; `informative`: they acknowledge it. */
  kind: 'response' | 'informative';
  title: string;
  motif: string;
  level: string;
  answers: AlertAnswers;
}

export interface PushEvents {
  /** Shows the alert; resolves once the member has left its screen (one screen per alert meanwhile). */
  alertToShow(alert: AlertToShow): Promise<unknown>;
  /** A broadcast was tapped, with the action it carries. */
  broadcastOpened(action: BroadcastPayload['action']): void;
  /**
   * A chat push was tapped: `from` is `user` for a member's message (the support centre answers it),
   * `admin` for the agent's answer to the member.
   */
  chatOpened(cid: string, from: string): void;
}
