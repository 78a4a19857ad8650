/*
 * Puts icons and spinners into the page before and after watchUnnamedGraphics starts, then reads
 * their attributes back. Elements a and b exercise the first pass over the root, c to f the
 * observer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOADING, watchUnnamedGraphics } from './unnamedGraphics';

/**
 * Does nothing until the test replaces it, so afterEach can call it even if the setup threw.
 */
let stop: () => void = () => undefined;
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/**
 * Mutation callbacks run as microtasks, so this timer fires after them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('icons and spinners without a name', () => {
  it('hides unnamed icons, names unnamed spinners, and leaves named ones as they are, later ones too', async () => {
    document.body.innerHTML = '<ion-icon id="a"></ion-icon><ion-icon id="b" aria-label="Menu"></ion-icon>';
    stop = watchUnnamedGraphics(document.body);
    const later = document.createElement('div');
    later.innerHTML =
      '<ion-icon id="c"></ion-icon><ion-icon id="d" aria-hidden=""></ion-icon>' +
      '<ion-spinner id="e"></ion-spinner><ion-spinner id="f" aria-label="Envoi"></ion-spinner>';
    document.body.append(later);
    await settle();
    const attr = (id: string, name: string) => document.getElementById(id)!.getAttribute(name);
    expect([attr('a', 'aria-hidden'), attr('b', 'aria-hidden'), attr('b', 'aria-label')]).toEqual([
      'true',
      null,
      'Menu',
    ]);
    expect([attr('c', 'aria-hidden'), attr('d', 'aria-hidden')]).toEqual(['true', 'true']);
    expect([attr('e', 'aria-label'), attr('f', 'aria-label')]).toEqual([LOADING, 'Envoi']);
  });
});
