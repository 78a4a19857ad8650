/**
 * The native push token: never waited for forever (a device without the notification permission gets
 * no registration answer at all), and registration again once the permission is granted.
 * The push-notifications plugin is the platform's; here it stands in for the system.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';

type Listener = (value: { value: string }) => void;

/**
 * Mock factories run before the module's ordinary constants are set, so the state they share with
 * the tests has to be hoisted with them.
 */
const system = vi.hoisted(() => ({
  permission: 'prompt' as 'prompt' | 'granted' | 'denied',
  listeners: new Map<string, (v: unknown) => void>(),
  registered: 0,
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof CapacitorCore>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: Listener) => {
      system.listeners.set(event, listener as (v: unknown) => void);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ receive: system.permission }),
    // Counts the request but sends no answer; a test delivers the token itself through
    // `giveToken`.
    register: async () => {
      system.registered++;
    },
  },
}));

/**
 * The client keeps `started` and the last token at module level, so each test needs a fresh copy.
 * Set `system.permission` first: `start` already tries to register.
 */
async function freshClient() {
  vi.resetModules();
  const { pushClient } = await import('./pushClient');
  await pushClient.start(async () => undefined);
  return pushClient;
}

const giveToken = (value: string) => system.listeners.get('registration')?.({ value });

beforeEach(() => {
  system.permission = 'prompt';
  system.listeners.clear();
  system.registered = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('native push token', () => {
  it('answers at once with no token while notifications are not allowed', async () => {
    const client = await freshClient();
    expect(system.registered).toBe(0);
    // Nobody advances the fake clock here, so waiting on the timeout would hang the test.
    await expect(client.getToken()).resolves.toBeUndefined();
  });

  it('stops waiting for a system that never answers', async () => {
    system.permission = 'granted';
    const client = await freshClient();
    expect(system.registered).toBe(1);
    const token = client.getToken(2_000);
    // The async variant lets the permission check finish and the timer be set before time moves.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(token).resolves.toBeUndefined();
  });

  it('registers again once the permission is granted, and follows a renewed token', async () => {
    const client = await freshClient();
    system.permission = 'granted';
    await client.register();
    expect(system.registered).toBe(1);
    const waiting = client.getToken();
    // Arrives while `getToken` is still awaiting the permission check, before any waiter exists;
    // the client's second look at the stored token returns 'fcm-1'.
    giveToken('fcm-1');
    await expect(waiting).resolves.toBe('fcm-1');
    giveToken('fcm-2');
    await expect(client.getToken()).resolves.toBe('fcm-2');
  });
});
