import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/** The native host's channel for critical alerts (presented through do-not-disturb). */
export interface CriticalAlertsPlugin {
  hasDndAccess(): Promise<{ value: boolean }>;
  requestDndAccess(): Promise<{ value: boolean }>;
  getInitialCriticalAlert(): Promise<{ data?: Record<string, unknown> | null }>;
  addListener(eventName: 'onCriticalAlertTapped', listener: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

export const CriticalAlerts = registerPlugin<CriticalAlertsPlugin>('CriticalAlerts');
