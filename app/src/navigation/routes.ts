/**
 * Every screen of the app by route name, each loaded on demand: a screen never imports another screen,
 * so each one is its own chunk and the first screen loads only what it shows.
 *
 * To add a screen: give its folder an `index.tsx` with a default export, add one line here, and open it
 * with `navigator.push('<name>', props)` (props are typed from the screen). A screen that answers its
 * opener names its result type in `RouteResults`.
 *
 *   adminMembers: screen(() => import('../screens/AdminMembers')),
 *   await navigator.push('adminMembers', {})
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ChosenRecipients } from '../memberList/recipients';

export interface RouteOptions {
  /** The system back gesture and back button do nothing while this screen is on top. */
  blockBack?: boolean;
}

export interface Route<P> extends RouteOptions {
  load: () => Promise<{ default: ComponentType<P> }>;
  /** The same screen as a lazy component, for rendering inside another screen. */
  Screen: LazyExoticComponent<ComponentType<P>>;
}

function screen<P>(load: () => Promise<{ default: ComponentType<P> }>, options: RouteOptions = {}): Route<P> {
  return { load, Screen: lazy(load), ...options };
}

export const routes = {
  splash: screen(() => import('../screens/SplashScreen')),
  maintenance: screen(() => import('../screens/MaintenanceScreen')),
  orvaApp: screen(() => import('../screens/ORVAApp')),
  login: screen(() => import('../screens/LoginPage')),
  legal: screen(() => import('../screens/LegalScreen')),
  dashboard: screen(() => import('../screens/Dashboard')),
  permissionsOnboarding: screen(() => import('../screens/PermissionsOnboarding'), { blockBack: true }),
  alertResponse: screen(() => import('../screens/AlertResponseScreen'), { blockBack: true }),
  alertInformative: screen(() => import('../screens/AlertInformativeScreen'), { blockBack: true }),
  adminCreateAlert: screen(() => import('../screens/AdminCreateAlert')),
  adminAlertMemberSelection: screen(() => import('../screens/AdminAlertMemberSelection')),
  adminActiveAlerts: screen(() => import('../screens/AdminActiveAlerts')),
  adminAlertHistory: screen(() => import('../screens/AdminAlertHistory')),
  adminAbsoluteNotification: screen(() => import('../screens/AdminAbsoluteNotification')),
  adminMembers: screen(() => import('../screens/AdminMembers')),
  adminAuthorizedNumbers: screen(() => import('../screens/AdminAuthorizedNumbers')),
  adminAddNumber: screen(() => import('../screens/AdminAddNumber')),
  adminAntennes: screen(() => import('../screens/AdminAntennes')),
  adminAddAntenne: screen(() => import('../screens/AdminAddAntenne')),
  firstAntennaSetup: screen(() => import('../screens/FirstAntennaSetup')),
  supportChat: screen(() => import('../screens/SupportChatPage')),
  adminSupportCenter: screen(() => import('../screens/AdminSupportCenterPage')),
  supportConversation: screen(() => import('../screens/SupportConversationPage')),
} as const;

/** The dashboard's pages: shown inside the dashboard, between its top bar and its menu. */
export const dashboardPages = {
  home: screen(() => import('../screens/HomePage')),
  tools: screen(() => import('../screens/ToolsPage')),
  admin: screen(() => import('../screens/AdminPanel')),
  profile: screen(() => import('../screens/ProfilePage')),
  settings: screen(() => import('../screens/SettingsPage')),
} as const;

export type Routes = typeof routes;
export type RouteName = keyof Routes;
/** The props a route's screen takes (`object` for a screen without props). */
export type RouteProps<N extends RouteName> =
  Routes[N] extends Route<infer P> ? (unknown extends P ? object : P) : never;

/** What a screen answers its opener with when it closes (`navigator.pop(result)`). */
export interface RouteResults {
  /** The chosen recipients: members ticked one by one, or everyone under a filter. */
  adminAlertMemberSelection: ChosenRecipients;
  /** True once the alert was sent. */
  adminCreateAlert: boolean;
  /** True once the antenna was saved. */
  adminAddAntenne: boolean;
}
export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;

/** Opens the notification centre over the current screen (it is a popup, not a screen of the stack). */
export async function openNotificationsCentre(isStillShown: () => boolean = () => true): Promise<void> {
  const { showNotificationsPopup } = await import('../screens/NotificationsPage');
  await showNotificationsPopup(isStillShown);
}
