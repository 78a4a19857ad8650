/*
 * Exercises the typed store through the web side of Preferences, with the test environment's
 * localStorage as the device storage. Tests that check persistence write through one store and
 * read through a second, so a value must have reached localStorage and not only the first store's
 * in-memory map. Storage is emptied before each test, and raw values are planted before the store
 * opens because it loads its keys once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from './store';

// Each test opens the single store of a fresh module instance over the same localStorage, as a new
// start of the app would.
async function freshStore(): Promise<LocalStore> {
  // openStore() keeps its promise in a module variable. Without this reset the import would return
  // the cached module and the store already loaded, so a restart check would only read memory.
  vi.resetModules();
  const { openStore } = await import('./store');
  return openStore();
}

beforeEach(() => localStorage.clear());

describe('local store', () => {
  it('reads absent keys as absent, and the declared defaults through read()', async () => {
    const store = await freshStore();
    expect(store.getBool('is_logged_in')).toBeUndefined();
    expect(store.getStringList('responded_alert_ids')).toBeUndefined();
    expect(store.read('is_logged_in')).toBe(false);
    expect(store.read('user_phone')).toBe('');
    expect(store.read('responded_alert_ids')).toEqual([]);
    expect(store.read('dismissed_notification_ids')).toEqual([]);
    expect(store.read('support_chat_unread_count')).toBe(0);
    // This key's declared default is itself undefined, so read() cannot tell the caller more than
    // getString() would.
    expect(store.read('guest_support_user_id')).toBeUndefined();
  });

  it('keeps each type across a restart, under the bare key name of the platform store', async () => {
    const store = await freshStore();
    await store.setBool('is_logged_in', true);
    await store.setString('user_phone', '0612345678');
    await store.setInt('support_chat_unread_count', 3);
    await store.setStringList('responded_alert_ids', ['a1', 'a2']);
    // The web platform adds its own "CapacitorStorage." prefix; the app adds none.
    expect(localStorage.getItem('CapacitorStorage.user_phone')).toBe('0612345678');

    const again = await freshStore();
    expect(again.getBool('is_logged_in')).toBe(true);
    expect(again.getString('user_phone')).toBe('0612345678');
    expect(again.getInt('support_chat_unread_count')).toBe(3);
    expect(again.getStringList('responded_alert_ids')).toEqual(['a1', 'a2']);
  });

  it('gives a copy of a list, so a caller changing it does not change the store', async () => {
    const store = await freshStore();
    await store.setStringList('dismissed_notification_ids', ['n1']);
    // The store holds the JSON text and parses it on each read, so this push reaches only the
    // caller's array.
    store.getStringList('dismissed_notification_ids')!.push('n2');
    expect(store.getStringList('dismissed_notification_ids')).toEqual(['n1']);
  });

  it('reads a value of the wrong shape as absent', async () => {
    localStorage.setItem('CapacitorStorage.support_chat_unread_count', 'abc');
    localStorage.setItem('CapacitorStorage.responded_alert_ids', '{"x":1}');
    localStorage.setItem('CapacitorStorage.is_logged_in', 'yes');
    const store = await freshStore();
    // Number('abc') is NaN, which is no integer. The object text below parses as JSON but is no
    // array, and 'yes' is neither 'true' nor 'false', so read() falls back to false.
    expect(store.getInt('support_chat_unread_count')).toBeUndefined();
    expect(store.getStringList('responded_alert_ids')).toBeUndefined();
    expect(store.read('is_logged_in')).toBe(false);
  });

  it('sign-out removes the two identity keys and keeps the organisation for the next sign-in', async () => {
    const store = await freshStore();
    await store.setBool('is_logged_in', true);
    await store.setString('user_phone', '0612345678');
    await store.setString('org_name', 'Org');
    await store.setString('org_dept', '34');
    await store.setString('org_code_org', 'ORG');
    await store.setStringList('responded_alert_ids', ['a1']);

    await store.remove('is_logged_in');
    await store.remove('user_phone');

    const again = await freshStore();
    // has() looks for stored text without decoding it, so false here means the key is gone, not
    // merely unreadable.
    expect(again.has('is_logged_in')).toBe(false);
    expect(again.has('user_phone')).toBe(false);
    expect(again.getString('org_code_org')).toBe('ORG');
    expect(again.getString('org_dept')).toBe('34');
    expect(again.getStringList('responded_alert_ids')).toEqual(['a1']);
  });

  it('account deletion clears every key, lists and the tracking flag included', async () => {
    const store = await freshStore();
    await store.setString('org_code_org', 'ORG');
    await store.setStringList('responded_alert_ids', ['a1']);
    await store.setStringList('dismissed_notification_ids', ['n1']);
    await store.setBool('hasRequestedATT', true);
    await store.clear();

    const again = await freshStore();
    for (const key of [
      'org_code_org',
      'responded_alert_ids',
      'dismissed_notification_ids',
      'hasRequestedATT',
    ] as const) {
      expect(again.has(key)).toBe(false);
    }
    expect(again.read('responded_alert_ids')).toEqual([]);
    // has() only knows keys declared in the schema; looking at localStorage directly also catches
    // leftovers under the platform's prefix.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))).toEqual([]);
  });

  it('refuses a whole-number key given a fraction', async () => {
    const store = await freshStore();
    // setInt() is not async: it throws before put() runs, so nothing is written and the error is
    // caught by toThrow rather than as a rejected promise.
    expect(() => store.setInt('support_chat_unread_count', 1.5)).toThrow(TypeError);
  });
});
