/*
 * Compares the whole array of runs for each message in a table, so the order, the text and an href
 * on a plain run all count. A second test joins the run texts again and expects the message back,
 * which catches a character lost or doubled at a border between runs.
 */
import { describe, expect, it } from 'vitest';
import { linkRuns } from './links';

describe('link runs', () => {
  // The %j puts the message into the test name as JSON, so the empty message and the line break
  // stay readable there.
  it.each([
    ['Aucun lien ici', [{ text: 'Aucun lien ici' }]],
    ['', [{ text: '' }]],
    [
      'Voir https://orva.example/aide',
      [{ text: 'Voir ' }, { text: 'https://orva.example/aide', href: 'https://orva.example/aide' }],
    ],
    [
      'Voir https://orva.example/aide. Merci',
      [
        { text: 'Voir ' },
        { text: 'https://orva.example/aide.', href: 'https://orva.example/aide.' },
        { text: ' Merci' },
      ],
    ],
    ['HTTP://A.FR', [{ text: 'HTTP://A.FR', href: 'HTTP://A.FR' }]],
    [
      'http://a.fr et\nhttps://b.fr/x?y=1 fin',
      [
        { text: 'http://a.fr', href: 'http://a.fr' },
        { text: ' et\n' },
        { text: 'https://b.fr/x?y=1', href: 'https://b.fr/x?y=1' },
        { text: ' fin' },
      ],
    ],
    ['ftp://a.fr et www.b.fr', [{ text: 'ftp://a.fr et www.b.fr' }]],
    ['https://', [{ text: 'https://' }]],
  ])('%j', (text, runs) => {
    expect(linkRuns(text)).toEqual(runs);
  });

  it('keeps every character of the message', () => {
    const text = 'a https://x.fr/1 b http://y.fr c';
    expect(
      linkRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
