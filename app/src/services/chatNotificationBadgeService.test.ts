/*
 * Runs the unread counter, the open-conversation marker and the dashboard's push handling together
 * over the browser's local storage. Each test loads the modules anew to imitate an app start,
 * while the storage is emptied only between tests, so one test can start several processes over
 * the same data. The dashboard tests feed pushes straight into the handler and watch the counter
 * and the event callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The raw storage key, so that a test can check or plant a value without going through the store.
 */
const STORED = 'CapacitorStorage.support_chat_unread_count';

/** The services of a fresh process over the same local store. */
async function freshProcess() {
  // The services keep their state in module variables, which only a reset of the module cache
  // brings back to the start. The four imports follow the same reset, so they share instances: the
  // badge a test reads is the one the dashboard counts on.
  vi.resetModules();
  const { ChatNotificationBadgeService } = await import('./chatNotificationBadgeService');
  const { CurrentChatChannelService } = await import('./currentChatChannelService');
  const { DashboardAlerts } = await import('./push/dashboardAlerts');
  const { appRepository } = await import('../data/repository');
  return {
    badge: ChatNotificationBadgeService,
    current: CurrentChatChannelService,
    DashboardAlerts,
    data: appRepository(),
  };
}

beforeEach(() => localStorage.clear());

describe('ChatNotificationBadgeService', () => {
  it('starts at 0 on a fresh installation, counts, stores, and clears', async () => {
    const { badge } = await freshProcess();
    await badge.initialize();
    expect(badge.unreadChatCount.value).toBe(0);
    const seen: number[] = [];
    // Subscribing does not replay the current value, so `seen` begins with the first change, 1,
    // and not with 0.
    const stop = badge.unreadChatCount.subscribe((n) => seen.push(n));
    for (let i = 0; i < 3; i++) await badge.increment();
    expect([badge.unreadChatCount.value, localStorage.getItem(STORED)]).toEqual([3, '3']);
    await badge.clear();
    await badge.clear(); // no change of value: observers are not told again
    expect([badge.unreadChatCount.value, localStorage.getItem(STORED)]).toEqual([0, '0']);
    expect(seen).toEqual([1, 2, 3, 0]);
    stop();
  });

  it('reads the stored counter on the first initialize of a process only', async () => {
    localStorage.setItem(STORED, '4');
    const { badge } = await freshProcess();
    await badge.initialize();
    expect(badge.unreadChatCount.value).toBe(4);
    // The running process must ignore this 9, as its first initialize has already read 4; only the
    // next fresh process picks it up.
    localStorage.setItem(STORED, '9'); // written meanwhile by a background handler
    await badge.initialize();
    expect(badge.unreadChatCount.value).toBe(4);
    const next = await freshProcess();
    await next.badge.initialize();
    expect(next.badge.unreadChatCount.value).toBe(9);
  });
});

describe('chat pushes on the dashboard', () => {
  const cid = 'messaging:support_0612345678_0699999999';
  const push = (data: Record<string, string>) => ({ data: { type: 'chat_message', ...data } });
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  // Initialises the badge before the alerts start, and keeps the stop function where `afterEach`
  // finds it even if the test fails.
  async function dashboard() {
    const p = await freshProcess();
    await p.badge.initialize();
    const events = { alertToShow: vi.fn(), broadcastOpened: vi.fn(), chatOpened: vi.fn() };
    const alerts = new p.DashboardAlerts({ phone: '0612345678', codeOrg: 'ORG' }, events, p.data);
    stop = alerts.start();
    return { ...p, events, alerts };
  }

  // The first push counts 1, the second is ignored because its conversation is open, the third
  // counts 2 for another conversation, and the fourth names none.
  it('counts a message unless the support centre shows that conversation', async () => {
    const { badge, current, alerts } = await dashboard();
    alerts._handleFcmMessage(push({ channelCid: cid, source: 'user' }), false);
    current.setOpenChannel(cid);
    alerts._handleFcmMessage(push({ channelCid: cid, source: 'user' }), false);
    alerts._handleFcmMessage(push({ channelCid: 'messaging:other', source: 'user' }), false);
    alerts._handleFcmMessage(push({ source: 'user' }), false); // no conversation named: dropped
    // Nothing is awaited before this read: the counter changes in memory before its write to the
    // store begins.
    expect(badge.unreadChatCount.value).toBe(2);
    // A conversation page that closed after another opened does not clear the newer one.
    current.clearOpenChannel('messaging:other');
    expect(current.isChannelOpen(cid)).toBe(true);
    current.clearOpenChannel(cid);
    alerts._handleFcmMessage(push({ channelCid: cid, source: 'user' }), false);
    expect(badge.unreadChatCount.value).toBe(3);
  });

  it.each([
    ['a member’s message', 'user', 'user'],
    ['the agent’s answer', 'admin', 'admin'],
    ['a push without source', undefined, 'admin'],
  ] as const)('a tap on %s clears the counter and tells it came from %s', async (_case, source, from) => {
    const { badge, events, alerts } = await dashboard();
    await badge.increment();
    // The last argument is true for a tap and false for a push that merely arrived. A missing
    // source is left out of the data rather than sent as undefined.
    alerts._handleFcmMessage(push({ channelCid: cid, ...(source ? { source } : {}) }), true);
    expect(badge.unreadChatCount.value).toBe(0);
    expect(events.chatOpened.mock.calls).toEqual([[cid, from]]);
    expect(events.alertToShow).not.toHaveBeenCalled();
  });

  it('tells nothing more once the dashboard has closed', async () => {
    const { events, alerts } = await dashboard();
    // `afterEach` calls the same function again, so stopping twice must be harmless.
    stop?.();
    alerts._handleFcmMessage(push({ channelCid: cid, source: 'user' }), true);
    expect(events.chatOpened).not.toHaveBeenCalled();
  });
});
