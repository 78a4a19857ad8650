/**
 * Whether the app can be trusted to show current data: the device's network (the browser's
 * online/offline events on the web, `@capacitor/network` on a phone) and the realtime socket. The
 * socket counts as lost only after `SOCKET_GRACE_MS` down, so that a reconnection in passing shows
 * nothing.
 */
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { live, type SocketState } from './realtime';

export const SOCKET_GRACE_MS = 3000;

export interface Connectivity {
  /** The device has a network. */
  deviceOnline: boolean;
  /** The realtime socket, as the SDK reports it. */
  socket: SocketState;
  /** Offline, or the socket down for longer than the grace period: what is shown may be outdated. */
  offline: boolean;
}

type Listener = () => void;

class ConnectivityState {
  private value: Connectivity = {
    deviceOnline: typeof navigator === 'undefined' ? true : navigator.onLine,
    socket: live.socketState,
    offline: false,
  };
  private readonly listeners = new Set<Listener>();
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  private start(): void {
    if (this.started) return;
    this.started = true;
    live.onState((socket) => this.update({ socket }));
    if (Capacitor.isNativePlatform()) {
      void Network.getStatus()
        .then((s) => this.update({ deviceOnline: s.connected }))
        .catch(() => undefined);
      void Network.addListener('networkStatusChange', (s) => this.update({ deviceOnline: s.connected }));
    } else if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.update({ deviceOnline: true }));
      window.addEventListener('offline', () => this.update({ deviceOnline: false }));
    }
  }

  private update(change: Partial<Pick<Connectivity, 'deviceOnline' | 'socket'>>): void {
    const next = { ...this.value, ...change };
    const socketLost = next.socket === 'down';
    if (!socketLost) {
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    } else if (this.graceTimer === undefined && !this.value.offline) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = undefined;
        if (this.value.socket === 'down') this.publish({ ...this.value, offline: true });
      }, SOCKET_GRACE_MS);
    }
    const offline = !next.deviceOnline || (socketLost && this.value.offline);
    this.publish({ ...next, offline });
  }

  private publish(next: Connectivity): void {
    const v = this.value;
    if (v.deviceOnline === next.deviceOnline && v.socket === next.socket && v.offline === next.offline)
      return;
    this.value = next;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: Listener): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  snapshot = (): Connectivity => this.value;
}

export const connectivity = new ConnectivityState();
