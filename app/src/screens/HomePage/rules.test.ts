/*
 * Checks the home page's pure rules: the texts of the banner and the greeting, the news filter,
 * and the carousel's paging and height. Layout is replaced by a simple measuring function, so
 * heights can be worked out by hand without a browser. The last group covers what changes while
 * the page stays open: the day turning at midnight and the news list getting shorter.
 */
import { describe, expect, it } from 'vitest';
import type { MeasureText } from './rules';
import {
  _computeMaxHeight,
  dateBanner,
  filterActualites,
  msUntilNextDay,
  nextCarouselIndex,
  shownCarouselIndex,
  welcomeText,
} from './rules';

describe('date banner', () => {
  // The day is read in local time, so 23:59 and 0:00 each belong to their own date. The day number
  // has no leading zero.
  it.each([
    [new Date(2026, 11, 14), 'Lundi', '14 décembre 2026'],
    [new Date(2026, 11, 15), 'Mardi', '15 décembre 2026'],
    [new Date(2026, 11, 16, 23, 59), 'Mercredi', '16 décembre 2026'],
    [new Date(2026, 11, 17), 'Jeudi', '17 décembre 2026'],
    [new Date(2026, 11, 18), 'Vendredi', '18 décembre 2026'],
    [new Date(2026, 11, 19), 'Samedi', '19 décembre 2026'],
    [new Date(2026, 11, 20, 0, 0), 'Dimanche', '20 décembre 2026'],
    [new Date(2027, 0, 1), 'Vendredi', '1 janvier 2027'],
    [new Date(2027, 1, 9), 'Mardi', '9 février 2027'],
    [new Date(2027, 7, 15), 'Dimanche', '15 août 2027'],
  ])('%s → %s, %s', (date, weekday, dateLine) => {
    expect(dateBanner(date)).toEqual({ weekday, dateLine });
  });
});

describe('welcome text', () => {
  // Only the very first letter is raised and all the rest is lowered, even after a hyphen. An
  // accented initial is raised too.
  it.each([
    ['jean-PAUL', 'Bonjour, Jean-paul'],
    ['MARIE', 'Bonjour, Marie'],
    ['élodie', 'Bonjour, Élodie'],
    ['a', 'Bonjour, A'],
    ['', 'Bienvenue'],
    [null, 'Bienvenue'],
    [undefined, 'Bienvenue'],
  ])('%j → %s', (name, text) => {
    expect(welcomeText(name)).toBe(text);
  });
});

describe('news filter', () => {
  const news = [
    { titre: 'A', message: '', codeOrg: 'all' },
    { titre: 'B', message: '', codeOrg: 'ORG1' },
    { titre: 'C', message: '', codeOrg: 'ORG2' },
    { titre: 'D', message: '', codeOrg: 'all' },
  ];
  // News marked "all" reaches even an organisation with none of its own, but a member without an
  // organisation code sees nothing at all.
  it.each([
    ['ORG1', ['A', 'B', 'D']],
    ['ORG2', ['A', 'C', 'D']],
    ['ORG3', ['A', 'D']],
    ['', []],
    [null, []],
  ])('organisation %j sees %j, in the order received', (code, titles) => {
    expect(filterActualites(news, code).map((a) => a.titre)).toEqual(titles);
  });
});

describe('carousel', () => {
  it('turns 1, 2, 3, 1 with three items', () => {
    // Starts on page 0, so four turns give five entries.
    const seen = [0];
    for (let i = 0; i < 4; i++) seen.push(nextCarouselIndex(seen[seen.length - 1], 3));
    expect(seen).toEqual([0, 1, 2, 0, 1]);
  });

  // A stand-in for text layout: 20 px per line of title, 14 px per line of message, 8 px per character.
  const measure: MeasureText = (text, style, width) => {
    const perLine = Math.max(1, Math.floor(width / 8));
    const lines = Math.max(1, Math.ceil(text.length / perLine));
    return lines * (style === 'title' ? 20 : 14);
  };

  // Each height is title + 32 + 6 + message + 4, kept between 100 and 400. One line of each gives
  // 20 + 32 + 6 + 14 + 4 = 76, raised to 100. At 38 characters a line, 5000 characters take 132
  // lines, or 1848 px, cut to 400. Five lines give 132, which falls between the limits. A width of
  // 50 leaves no room for text and gives the minimum.
  it.each([
    ['one-line item still gets the minimum', 358, [{ titre: 'T', message: 'court' }], 100],
    ['very long message is clamped', 358, [{ titre: 'T', message: 'x'.repeat(5000) }], 400],
    // width 358 → text width 308 → 38 characters a line; 3 message lines: 20 + 32 + 6 + 42 + 4
    [
      'tallest item wins',
      358,
      [
        { titre: 'T', message: 'x'.repeat(10) },
        { titre: 'T', message: 'x'.repeat(5 * 38) },
      ],
      20 + 32 + 6 + 5 * 14 + 4,
    ],
    ['no room for text', 50, [{ titre: 'T', message: 'x'.repeat(5000) }], 100],
    ['no items', 358, [], 100],
  ])('%s', (_name, width, items, height) => {
    expect(_computeMaxHeight(width, items, measure)).toBe(height);
  });

  it('measures at the width left inside the card', () => {
    const widths: number[] = [];
    // The comma expression records the width and returns a height of 10. Two entries are expected,
    // one for the title and one for the message, both 358 less 50.
    _computeMaxHeight(358, [{ titre: 'T', message: 'M' }], (_t, _s, w) => (widths.push(w), 10));
    expect(widths).toEqual([308, 308]);
  });
});

describe('the home page over time', () => {
  it.each<[string, Date, number]>([
    ['mid-day', new Date(2026, 11, 14, 12, 0), 12 * 3_600_000],
    ['a minute before midnight', new Date(2026, 11, 14, 23, 59), 60_000],
    ['at midnight: a whole day', new Date(2026, 11, 15, 0, 0), 24 * 3_600_000],
    ['year end', new Date(2026, 11, 31, 23, 0), 3_600_000],
  ])('the date banner turns the page %s', (_case, now, ms) => {
    expect(msUntilNextDay(now)).toBe(ms);
    // Adding the delay must land on a different date, which shows that it isn't too short.
    expect(dateBanner(new Date(now.getTime() + ms)).dateLine).not.toBe(dateBanner(now).dateLine);
  });

  it('the banner turns on the next calendar day across a daylight-saving change', () => {
    // Europe/Paris moves to summer time on 2026-03-29: that day has 23 hours.
    const now = new Date(2026, 2, 29, 0, 30);
    // In Paris this midnight is 22.5 hours away. Counting on a 24-hour day would wait 23.5 hours
    // and land at 01:00. The check reads the local clock, so it also holds in zones without the
    // change.
    const next = new Date(now.getTime() + msUntilNextDay(now));
    expect([next.getDate(), next.getHours(), next.getMinutes()]).toEqual([30, 0, 0]);
  });

  // An index past the end falls back to the last page, and an empty list gives 0 rather than -1.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [4, 2, 1], // the list got shorter while its last page was shown
    [1, 0, 0],
  ])('page %i of %i news items is shown as page %i', (index, count, shown) => {
    expect(shownCarouselIndex(index, count)).toBe(shown);
  });
});
