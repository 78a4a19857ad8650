/*
 * Exercises the update prompt's choices and the store-address rule behind them. Addresses pass
 * through `openableStoreUrl`, and those it turns into null give no store action; when none is
 * left, a native build falls back to a reload. The same rule decides which variables a phone
 * release build is told it lacks.
 */
import { describe, expect, it } from 'vitest';
import { missingStoreAddresses, openableStoreUrl, updateActions } from './update';

const APPLE = 'https://apps.apple.com/app/id000';
const GOOGLE = 'https://play.google.com/store/apps/details?id=fr.orva';

describe('updateActions', () => {
  it.each<[string, boolean, string, string, string[]]>([
    ['the web reloads, store addresses or not', false, APPLE, GOOGLE, ['reload']],
    ['a native build goes to both stores', true, APPLE, GOOGLE, ['appStore', 'playStore']],
    ['a native build with one address', true, '', GOOGLE, ['playStore']],
    ['a native build without addresses reloads', true, '', '', ['reload']],
    ['addresses it may not open count as none', true, 'javascript:alert(1)', 'pas une adresse', ['reload']],
  ])('%s', (_case, native, apple, google, expected) => {
    // Reduced to store names or `reload`, the lists are compared in order too: the App Store comes
    // before the Play Store.
    expect(updateActions(native, apple, google).map((a) => (a.kind === 'store' ? a.store : a.kind))).toEqual(
      expected,
    );
  });

  it.each<[string, string | null]>([
    ['itms-apps://apps.apple.com/app/id000', 'itms-apps://apps.apple.com/app/id000'],
    ['market://details?id=fr.orva', 'market://details?id=fr.orva'],
    ['file:///etc/passwd', null],
    ['', null],
  ])('opens %j as %j', (address, expected) => {
    expect(openableStoreUrl(address)).toBe(expected);
  });
});

describe('a release build for phones', () => {
  // An address without a scheme, such as `apps.apple.com`, is reported just like an absent one.
  it.each<[string, Record<string, string>, string[]]>([
    ['with both store addresses', { VITE_APP_STORE_URL: APPLE, VITE_PLAY_STORE_URL: GOOGLE }, []],
    ['without any', {}, ['VITE_APP_STORE_URL', 'VITE_PLAY_STORE_URL']],
    [
      'with one unusable',
      { VITE_APP_STORE_URL: 'apps.apple.com', VITE_PLAY_STORE_URL: GOOGLE },
      ['VITE_APP_STORE_URL'],
    ],
  ])('%s lacks %j', (_case, env, missing) => {
    expect(missingStoreAddresses(env)).toEqual(missing);
  });
});
