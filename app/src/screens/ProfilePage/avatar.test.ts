/*
 * Pins down how a member's record becomes a disc: its initial, the colour derived from it, and the
 * text that may be used as an image source. The last part checks the preset list twice, first
 * against fixed counts and addresses, then against the picture files on disk. That final check
 * needs the server folder beside the app folder.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { User } from '../../data/models';
import { _getAvatarColor, _getInitials, avatarImageSource, bytesToBase64, showsSupportCard } from './avatar';
import { PRESET_SERIES, presetAvatarUrls } from './presets';

const user = (lastname: string, firstname: string, role?: string) =>
  new User('0611111111', lastname, firstname, '', '', '', 'ORGA', undefined, undefined, role, false, false);

describe('initial and colour', () => {
  it.each([
    [user('MARTIN', 'Jean'), 'M'],
    [user('', 'élodie'), 'É'],
    [user('', ''), '?'],
    [null, '?'],
  ])('the initial of %o is %j', (u, initial) => expect(_getInitials(u)).toBe(initial));

  it.each([
    ['B', '#0066FF'], // 66 % 6 = 0
    ['C', '#00B4FF'], // 67 % 6 = 1
    ['D', '#6E5AFF'], // 68 % 6 = 2
    ['?', '#FF6B9D'], // 63 % 6 = 3
    ['É', '#FF6B9D'], // 201 % 6 = 3
    ['F', '#FFA500'], // 70 % 6 = 4
    ['M', '#20C997'], // 77 % 6 = 5
  ])('the disc of %j is %s', (initial, color) => expect(_getAvatarColor(initial)).toBe(color));
});

describe('avatar source', () => {
  // Four bytes encode to eight characters, two of them padding, so this payload meets the
  // multiple-of-four rule and comes back unchanged.
  const jpeg = 'data:image/jpeg;base64,' + bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  // The preset rejections each break a different rule: a query after ".png" misses the end anchor,
  // animal_11 is past its series' count, inconnu has no series and so a count of 0, and "03" does
  // not survive the trip through a number. An empty payload needs its own refusal, because length
  // 0 is a multiple of four and matches the Base64 pattern.
  it.each([
    ['', null],
    [undefined, null],
    // Presets are drawn from this deployment's base, whichever base they were chosen under.
    ['https://cdn.example.org/avatars/png/animal_3.png', 'https://cdn.example.org/avatars/png/animal_3.png'],
    ['https://old.example.org/png/animal_3.png', 'https://cdn.example.org/avatars/png/animal_3.png'],
    // Any other address is never loaded.
    ['https://tracker.example.com/pixel.gif', null],
    ['https://tracker.example.com/png/animal_3.png?who=me', null],
    ['https://tracker.example.com/png/animal_11.png', null],
    ['https://tracker.example.com/png/inconnu_1.png', null],
    ['https://tracker.example.com/png/animal_03.png', null],
    [jpeg, jpeg],
    ['data:image/jpeg;base64,ceci n’est pas du base64', null],
    ['data:image/jpeg;base64,', null],
    ['avatar.png', null],
  ])('%j is drawn from %j', (avatar, source) =>
    expect(avatarImageSource(avatar, 'https://cdn.example.org/avatars')).toBe(source),
  );

  it('encodes a large picture without overflowing', () => {
    // 300000 bytes take ten chunks of at most 32768, so the loop and its shorter last chunk are
    // both exercised.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    expect(atob(bytesToBase64(bytes)).length).toBe(bytes.length);
  });
});

describe('support card', () => {
  it.each([
    [undefined, true],
    ['user', true],
    ['admin', false],
    ['superadmin', false],
  ])('role %j shows it: %s', (role, shown) => expect(showsSupportCard(role)).toBe(shown));
});

describe('presets', () => {
  it('lists 133 addresses, series after series, numbers rising, under the base address', () => {
    const urls = presetAvatarUrls('https://cdn.example.org/avatars');
    // The counts add up to 133. With 27 in the first series, index 27 opens the second one, and
    // index 132 is the last picture of the last series.
    expect(PRESET_SERIES.map(([, n]) => n)).toEqual([27, 5, 10, 35, 15, 9, 10, 22]);
    expect(urls).toHaveLength(133);
    expect(new Set(urls).size).toBe(133);
    expect(urls[0]).toBe('https://cdn.example.org/avatars/png/secouriste_1.png');
    expect(urls[27]).toBe('https://cdn.example.org/avatars/png/embleme_1.png');
    expect(urls[132]).toBe('https://cdn.example.org/avatars/png/monstre_22.png');
    expect(urls.every((u) => /png\/[a-z]+_\d+\.png$/.test(u))).toBe(true);
  });
});

// Fails in both directions: a listed preset without a file, or a file in the folder that is not
// listed.
it('names exactly the pictures the embedded server holds', () => {
  const drawn = readdirSync(
    join(
      dirname(fileURLToPath(import.meta.url)),
      '..',
      '..',
      '..',
      '..',
      'server',
      'assets',
      'avatars',
      'png',
    ),
  ).sort();
  // The base ends in a slash here, so a doubled slash in the built address would shift the cut and
  // break the comparison.
  const listed = presetAvatarUrls('http://x/').map((u) => u.slice('http://x/png/'.length));
  expect([...listed].sort()).toEqual(drawn);
});
