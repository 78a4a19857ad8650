/** Saving an antenna through the form's rules, and the first antenna of a contact person, against the embedded server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import { NOT_SAVED, saveAntenne } from '../../components/AntenneForm/state';
import {
  MANAGER,
  ORG_A,
  baseSeed,
  signInAs,
  startFixture,
  type Fixture,
} from '../../data/repository/testing/fixture';
import { saveFirstAntenna } from './state';

/**
 * The label never reaches the stored antenna: saving copies only the address text and the two
 * coordinates.
 */
const place = {
  label: '8 Rue de Rivoli 75004 Paris',
  address: '8 Rue de Rivoli 75004 Paris',
  latitude: 48.8559,
  longitude: 2.3588,
};

/**
 * One server serves all the tests here, so antennas created by one remain visible to the next.
 */
let f: Fixture;
beforeAll(async () => {
  // The server must be up before the sign-in, which goes through the fixture's own repository.
  f = await startFixture(baseSeed());
  await signInAs(f.repo, MANAGER);
});
afterAll(() => f.server.close());

const antennes = () => f.list('antennes', [Query.equal('codeOrg', ORG_A.codeOrg)]);
const orgA = async () => ({ codeOrg: ORG_A.codeOrg, dept: ORG_A.dept });

describe('first antenna', () => {
  it("creates the antenna and makes exactly the typed name the contact person's antenna", async () => {
    // The surrounding spaces are deliberate: the member refers to the antenna by name, so trimming
    // in only one of the two writes would break the match.
    const name = ' Paris Marais ';
    expect(await saveAntenne(name, place, orgA, saveFirstAntenna(f.data.directory, MANAGER.numbers))).toEqual(
      {
        kind: 'saved',
      },
    );
    // Comparing with a one-element array also proves that a single antenna was created under this
    // name.
    expect((await antennes()).filter((a) => a.name === name)).toEqual([
      expect.objectContaining({
        address: place.address,
        latitude: 48.8559,
        longitude: 2.3588,
        dept: ORG_A.dept,
      }),
    ]);
    const [me] = await f.list('users', [Query.equal('numbers', MANAGER.numbers)]);
    expect(me?.antenne).toBe(name);
  });

  // The first row lacks both address and name yet expects the address message, which fixes the
  // order of those two checks. In the last row the creation fails, so the save function answers
  // false before reaching the member's update.
  it.each<[string, string, typeof place | null, () => Promise<{ codeOrg: string; dept: string }>, string]>([
    ['no address, even without a name', '', null, orgA, 'Sélectionnez une adresse.'],
    ['no name', '', place, orgA, 'Veuillez saisir un nom.'],
    [
      'an organisation without code',
      'Nord-Est',
      place,
      async () => ({ codeOrg: '', dept: '75' }),
      'Organisation introuvable.',
    ],
    [
      'a failure while reading the organisation',
      'Nord-Est',
      place,
      () => Promise.reject(new Error('stockage indisponible')),
      'Erreur\u00a0: stockage indisponible',
    ],
    // The backend refuses a name longer than the attribute holds.
    ['a write the backend refuses', 'N'.repeat(300), place, orgA, NOT_SAVED],
  ])('stops on %s and creates nothing', async (_what, name, address, organisation, message) => {
    // Counted afresh for each row, since the seed and earlier tests may already have left
    // antennas; only the difference matters.
    const before = (await antennes()).length;
    expect(
      await saveAntenne(name, address, organisation, saveFirstAntenna(f.data.directory, MANAGER.numbers)),
    ).toEqual({
      kind: 'error',
      message,
    });
    expect(await antennes()).toHaveLength(before);
  });
});
