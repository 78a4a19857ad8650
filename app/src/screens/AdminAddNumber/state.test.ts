/** What the number field accepts, and authorising a number through the repository against the embedded server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import {
  MANAGER,
  MEMBER,
  ORG_A,
  ORG_B,
  baseSeed,
  signInAs,
  startFixture,
  type Fixture,
} from '../../data/repository/testing/fixture';
import { ADD_MESSAGES, addNumber, numberFieldText } from './state';

/** The field's text after typing `chars` one at a time. */
const typed = (chars: string) => [...chars].reduce((field, c) => numberFieldText(field + c), '');

describe('number field', () => {
  // The limit of 20 counts spaces: in the long row the first 20 characters are "06 12 34 56 78 90
  // 12", and removing the six spaces leaves 14 digits. Only a pasted "+33" becomes a leading 0;
  // "+44" merely loses its sign and "0033" keeps all its digits.
  it.each<[string, string, string]>([
    ['pasting a "+33" number', '+33 6 12 34 56 78', '0612345678'],
    ['pasting a number with dots', '06.12.34.56.78', '0612345678'],
    ['pasting a number with dashes', '06-12-34-56-78', '0612345678'],
    ['pasting letters among digits', 'tel: 06 12 34 56 78', '0612345678'],
    ['pasting more than 20 accepted characters', '06 12 34 56 78 90 12 34 56', '06123456789012'],
    ['pasting a foreign number', '+44 20 7946 0958', '442079460958'],
    ['pasting the "0033" prefix', '0033 6 12 34 56 78', '0033612345678'],
  ])('%s leaves the field as %j', (_what, pasted, field) => {
    expect(numberFieldText(pasted)).toBe(field);
  });

  // Each keystroke is filtered alone, so the "+" is gone before the first 3 arrives and no "+33"
  // is left to recognise, unlike in the pasted row above.
  it('drops a "+" the moment it is typed, so typing "+33…" keeps the 33', () => {
    expect(typed('+33 6 12 34 56 78')).toBe('33612345678');
  });
});

// The cases share one server and run in order: the duplicates need the number stored by the first
// one, and the signed-in account carries over from case to case.
describe('authorising a number', () => {
  let f: Fixture;
  const orgA = async () => ({ codeOrg: ORG_A.codeOrg, dept: ORG_A.dept });
  // Filters on both number and organisation, since the same number may be listed by two
  // organisations.
  const stored = async (numbers: string, codeOrg: string = ORG_A.codeOrg) =>
    f.list('authorized_users', [Query.equal('numbers', numbers), Query.equal('codeOrg', codeOrg)]);

  beforeAll(async () => {
    f = await startFixture(baseSeed());
    await signInAs(f.repo, MANAGER);
  });
  afterAll(() => f.server.close());

  it('stores the number in normal form for the organisation, once', async () => {
    // Outer spaces, inner spaces and the "+33" prefix must all be gone from the stored value.
    expect(await addNumber(' +33 6 12 34 56 78 ', orgA, f.data.directory)).toEqual({ kind: 'added' });
    expect(await stored('0612345678')).toEqual([
      expect.objectContaining({ numbers: '0612345678', codeOrg: 'ORGA', dept: '75' }),
    ]);
  });

  it.each<[string, string, string]>([
    ['its national form', '0612345678', ADD_MESSAGES.duplicate],
    ['its "+33" form', '+33612345678', ADD_MESSAGES.duplicate],
    ['the same digits spaced', '06 12 34 56 78', ADD_MESSAGES.duplicate],
    ['an empty field', '   ', ADD_MESSAGES.empty],
  ])('refuses %s', async (_what, field, message) => {
    expect(await addNumber(field, orgA, f.data.directory)).toEqual({ kind: 'error', message });
    // Still one entry, the one from the case before: a refusal must not write anything.
    expect(await stored('0612345678')).toHaveLength(1);
  });

  it('refuses without an organisation on the device, and does not read it for an empty number', async () => {
    // Uses a number not stored so far, so the refusal can only come from the missing organisation.
    expect(await addNumber('0687654321', async () => ({ codeOrg: '', dept: '' }), f.data.directory)).toEqual({
      kind: 'error',
      message: ADD_MESSAGES.noOrganisation,
    });
    // Rejects if it is called, so getting the `empty` message shows that the number is checked
    // before the organisation is read.
    const never = () => Promise.reject(new Error('organisation read for an empty number'));
    expect(await addNumber('', never, f.data.directory)).toEqual({
      kind: 'error',
      message: ADD_MESSAGES.empty,
    });
  });

  it('adds a number held by another organisation: each organisation keeps its own list', async () => {
    // Written through the fixture's admin client, which puts the number under the other
    // organisation without changing who is signed in.
    await f.admin.createDocument({
      databaseId: f.db,
      collectionId: 'authorized_users',
      documentId: 'autre',
      data: { numbers: '0677001122', codeOrg: ORG_B.codeOrg, dept: ORG_B.dept },
    });
    expect(await addNumber('0677001122', orgA, f.data.directory)).toEqual({ kind: 'added' });
    expect(await stored('0677001122')).toHaveLength(1);
    // The other organisation's entry must survive the addition, neither moved nor replaced.
    expect(await stored('0677001122', ORG_B.codeOrg)).toHaveLength(1);
  });

  it('reports a refused addition as a failure, never as success', async () => {
    // The manager is not signed in again afterwards, so a case that needs those rights belongs
    // above this one.
    await signInAs(f.repo, MEMBER);
    expect(await addNumber('0699887766', orgA, f.data.directory)).toEqual({
      kind: 'error',
      message: ADD_MESSAGES.failed,
    });
    // Looks in the collection as well as at the message, so a number written despite the reported
    // failure would be noticed.
    expect(await stored('0699887766')).toEqual([]);
  });
});
