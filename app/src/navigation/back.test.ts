/*
 * Checks the order of precedence in `backAction` as a table: each row gives just the fields that
 * differ from a shared starting state, and the merged state must yield the row's action. The
 * function is pure, so no navigator or DOM is set up.
 */
import { describe, expect, it } from 'vitest';
import { backAction, type BackAction, type BackState } from './back';

/**
 * One screen above the root on a phone with nothing over it: an empty override therefore expects
 * 'pop'.
 */
const base: BackState = { overlay: 'none', depth: 2, topBlocked: false, native: true };

describe('back', () => {
  it.each<[string, Partial<BackState>, BackAction]>([
    ['a screen above another goes back to it', {}, 'pop'],
    ['an open sheet closes before its screen', { overlay: 'dismissable' }, 'dismissOverlay'],
    [
      'a sheet over a screen that must be answered still closes',
      { overlay: 'dismissable', topBlocked: true },
      'dismissOverlay',
    ],
    ['a dialog that must be answered stays', { overlay: 'blocking' }, 'stay'],
    ['an alert screen stays', { topBlocked: true, depth: 3 }, 'stay'],
    ['the root leaves the app on a phone', { depth: 1 }, 'leave'],
    ['the root stays in the web app', { depth: 1, native: false }, 'stay'],
    ['the web app goes back a screen', { depth: 4, native: false }, 'pop'],
    [
      'the root with an open dialog closes the dialog',
      { depth: 1, overlay: 'dismissable' },
      'dismissOverlay',
    ],
  ])('%s', (_what, state, action) => {
    expect(backAction({ ...base, ...state })).toBe(action);
  });
});
