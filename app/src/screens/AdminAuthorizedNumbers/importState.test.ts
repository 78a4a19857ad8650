/*
 * These tests follow a list through `importState`: raw text or a file goes in, `previewOf` counts
 * it, and `doneText` or `failedText` words the result. They compare the French sentences
 * themselves, so a change of wording, plural or punctuation there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { doneText, failedText, previewOf, readListFile } from './importState';

describe('import of a number list', () => {
  it('previews a pasted list, then sums up what was written', () => {
    // The second line is the first number in international form, so three numbers are read but two
    // are kept. That duplicate then joins the one already authorised: 1 + 1 gives "2 déjà
    // autorisés".
    const preview = previewOf('06 12 34 56 78\n+33 6 12 34 56 78\n0698765432\nabc\n061');
    if ('error' in preview) throw new Error(preview.error);
    expect(preview.text).toBe('3 numéros lus, 2 lignes invalides');
    expect(preview.list.numbers.map((n) => n.number)).toEqual(['0612345678', '0698765432']);
    expect(doneText(1, 1, preview.list)).toBe(
      "1 numéro ajouté, 2 déjà autorisés, 2 lignes invalides : ligne 4 (ce n'est pas un numéro), ligne 5 (numéro trop court)",
    );
  });

  it.each<[number, RegExp]>([
    [0, /aucun numéro n'a été ajouté/],
    [1, /après 1 numéro ajouté\. Réessayez/],
    [200, /après 200 numéros ajoutés\. Réessayez/],
  ])('says what stays after a failure (%i written)', (added, text) => {
    expect(failedText(added)).toMatch(text);
  });

  it('reads a UTF-8 file with its BOM and refuses another encoding', async () => {
    const utf8 = new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), 'Nom;Téléphone\nHélène;0612345678\n']);
    expect(previewOf(await readListFile(utf8))).toMatchObject({ text: '1 numéro lu' });
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x6c cannot continue it, so the fatal decoder
    // throws.
    const latin1 = new Blob([new Uint8Array([0x48, 0xe9, 0x6c, 0xe8, 0x6e, 0x65, 0x3b, 0x30, 0x36])]);
    await expect(readListFile(latin1)).rejects.toThrow(/CSV UTF-8/);
  });
});
