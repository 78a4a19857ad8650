// Database transactions through the real SDKs: staged writes, commit with conflict detection, rollback,
// and who may use a transaction.
import type { Models } from 'appwrite';
import { Permission, Query, Role } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

/**
 * The tests share this server and its documents and rely on running in order: the second commit
 * test leaves 'X' in a1, and the next one expects to find it there. Changing or skipping one can
 * therefore break those after it.
 */
let server: TestServer;
const db = 'orva';
const alerts = { databaseId: db, collectionId: 'alerts' };
/**
 * member carries the label orgA, which the alerts' permissions name; other carries orgB; guest
 * never signs in.
 */
let member: Device;
let other: Device;
let guest: Device;

beforeAll(async () => {
  // A frozen clock: every write happens "at the same millisecond", the hardest case for change detection.
  server = await startTestServer({ now: () => 1_700_000_000_000 });
  const { databases, users } = server.admin;
  // race is kept for the concurrent appends, so that their number and order cannot disturb what
  // the other tests expect of a1 and a2.
  for (const id of ['a1', 'a2', 'race']) {
    await databases.createDocument({
      ...alerts,
      documentId: id,
      data: { codeOrg: 'A', dispo: '' },
      permissions: [Permission.read(Role.label('orgA')), Permission.update(Role.label('orgA'))],
    });
  }
  await users.create({ userId: 'u1', name: 'u1' });
  await users.updateLabels({ userId: 'u1', labels: ['orgA'] });
  await users.create({ userId: 'u2', name: 'u2' });
  await users.updateLabels({ userId: 'u2', labels: ['orgB'] });
  member = new Device(server);
  await member.signIn(server.admin, 'u1');
  other = new Device(server);
  await other.signIn(server.admin, 'u2');
  guest = new Device(server);
});
afterAll(() => server.stop());

/**
 * Reads with the admin client and no transaction, so it shows committed values only.
 */
const dispoOf = async (documentId: string) =>
  (await server.admin.databases.getDocument({ ...alerts, documentId })).dispo as string;

/** Appends a name the way record_answer does: read and write inside a transaction, again on a conflict. */
async function append(documentId: string, name: string): Promise<number> {
  const { databases } = server.admin;
  // There is no upper limit on attempts: the loop ends with a commit, or when the expect in the
  // catch block throws. The returned number is 1 if the first attempt went through.
  for (let attempt = 1; ; attempt++) {
    // Each attempt takes a new transaction and reads again. Reusing the earlier text would write
    // back a list without the name that caused the conflict.
    const { $id: transactionId } = await databases.createTransaction({ ttl: 60 });
    // Passing transactionId makes this read part of what the commit checks; a plain read would let
    // a change made in between go unnoticed.
    const doc = await databases.getDocument({ ...alerts, documentId, transactionId });
    // An empty dispo becomes 'Membre 3'; a following append of 'Membre 0' makes it 'Membre 3,
    // Membre 0'.
    const dispo = doc.dispo ? `${doc.dispo}, ${name}` : name;
    try {
      // A document that changed since the read fails the staging already, or else the commit.
      await databases.updateDocument({ ...alerts, documentId, data: { dispo }, transactionId });
      await databases.updateTransaction({ transactionId, commit: true });
      return attempt;
    } catch (err) {
      // Only a conflict leads to another round. Any other error fails this check, which throws out
      // of the loop.
      expect(err).toMatchObject({ code: 409, type: 'transaction_conflict' });
    }
  }
}

describe('commit', () => {
  it('loses no append among concurrent read-modify-write transactions', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `Membre ${i}`);
    // All twelve start together on one document, so several read the same text before the first
    // commit lands.
    const attempts = await Promise.all(names.map((n) => append('race', n)));
    // Some commits did fail and start again: the conflict was seen, not avoided by luck.
    expect(attempts.some((a) => a > 1)).toBe(true);
    // The commits may land in any order, so both sides are sorted. A lost name or one written
    // twice would make the lists differ.
    expect((await dispoOf('race')).split(', ').sort()).toEqual([...names].sort());
  });

  it('applies nothing until the commit, then everything; a get inside sees the staged writes', async () => {
    const { databases } = server.admin;
    const { $id: transactionId } = await databases.createTransaction();
    // The two changes are staged by different routes, a single update and a batch of operations.
    // The commit must count both, hence operations: 2 below.
    await databases.updateDocument({ ...alerts, documentId: 'a1', data: { dispo: 'X' }, transactionId });
    await databases.createOperations({
      transactionId,
      operations: [
        { action: 'update', databaseId: db, collectionId: 'alerts', documentId: 'a2', data: { dispo: 'Y' } },
      ],
    });
    // Seen from outside, a1 is still empty, while the same read with the transaction's id gives
    // 'X'.
    expect(await dispoOf('a1')).toBe('');
    expect((await databases.getDocument({ ...alerts, documentId: 'a1', transactionId })).dispo).toBe('X');
    const done = await databases.updateTransaction({ transactionId, commit: true });
    expect(done).toMatchObject({ status: 'committed', operations: 2 });
    expect([await dispoOf('a1'), await dispoOf('a2')]).toEqual(['X', 'Y']);
    // A finished transaction takes no more work.
    expect(
      await failure(
        databases.updateDocument({
          ...alerts,
          documentId: 'a1',
          data: { dispo: 'Z' } as object,
          transactionId,
        }),
      ),
    ).toMatchObject({ code: 400, type: 'transaction_invalid_state' });
  });

  it('fails as a whole when one document it touched changed outside it, and after a rollback applies nothing', async () => {
    const { databases } = server.admin;
    const t1 = (await databases.createTransaction()).$id;
    await databases.updateDocument({ ...alerts, documentId: 'a1', data: { dispo: 'T1' }, transactionId: t1 });
    // a2 is only read inside the transaction, never written. That is enough: the outside write on
    // the next line must make the whole commit fail, including the staged change to a1.
    await databases.getDocument({ ...alerts, documentId: 'a2', transactionId: t1 });
    await databases.updateDocument({ ...alerts, documentId: 'a2', data: { dispo: 'outside' } });
    expect(await failure(databases.updateTransaction({ transactionId: t1, commit: true }))).toMatchObject({
      code: 409,
      type: 'transaction_conflict',
    });
    // a1 still holds 'X' from the test before, so 'T1' was not applied by halves.
    expect([await dispoOf('a1'), await dispoOf('a2')]).toEqual(['X', 'outside']);

    const t2 = (await databases.createTransaction()).$id;
    // Nothing disturbs this transaction, so it is the rollback alone that keeps 'T2' out.
    await databases.updateDocument({ ...alerts, documentId: 'a1', data: { dispo: 'T2' }, transactionId: t2 });
    expect(await databases.updateTransaction({ transactionId: t2, rollback: true })).toMatchObject({
      status: 'rolled_back',
    });
    expect(await dispoOf('a1')).toBe('X');
  });

  it('counts the documents a list inside it read: one changed outside fails the commit', async () => {
    const { databases } = server.admin;
    // Created without permissions, as only the admin client reads or writes these two.
    for (const id of ['l1', 'l2'])
      await databases.createDocument({ ...alerts, documentId: id, data: { codeOrg: 'A', dispo: '' } });
    const listIn = (transactionId: string) =>
      databases.listDocuments({
        ...alerts,
        queries: [Query.equal('$id', ['l1', 'l2'])],
        transactionId,
      });
    const t1 = (await databases.createTransaction()).$id;
    expect((await listIn(t1)).documents.map((d) => d.$id).sort()).toEqual(['l1', 'l2']);
    // The transaction never writes l1 and never gets it by id; it met it in the list alone. The
    // conflict below therefore shows that listed documents are checked like those read one by one.
    await databases.updateDocument({ ...alerts, documentId: 'l1', data: { dispo: 'outside' } });
    await databases.updateDocument({ ...alerts, documentId: 'l2', data: { dispo: 'T1' }, transactionId: t1 });
    expect(await failure(databases.updateTransaction({ transactionId: t1, commit: true }))).toMatchObject({
      code: 409,
      type: 'transaction_conflict',
    });
    // The change to l2 had no conflict of its own, yet it falls with the rest.
    expect(await dispoOf('l2')).toBe('');

    const t2 = (await databases.createTransaction()).$id;
    // The same list is accepted here, before anything is staged, and refused after the update that
    // follows.
    await listIn(t2);
    await databases.updateDocument({ ...alerts, documentId: 'l2', data: { dispo: 'T2' }, transactionId: t2 });
    // Once it staged a change in the collection, its lists would no longer be what it sees.
    expect(await failure(listIn(t2))).toMatchObject({ code: 400 });
    // The refused list does not spoil the transaction: its staged change can still be committed.
    await databases.updateTransaction({ transactionId: t2, commit: true });
    expect(await dispoOf('l2')).toBe('T2');
    // The transaction belongs to the admin client, so a member who names it gets 404, the same
    // code as for an id that does not exist.
    expect(
      await failure(
        other.run((d) => d.databases.listDocuments({ ...alerts, queries: [], transactionId: t2 })),
      ),
    ).toMatchObject({ code: 404 });
  });
});

describe('who may use a transaction', () => {
  it('a member stages only what they may write, in their own transactions', async () => {
    // Stays open, with 'M' staged, while the attempts below run against it; the last lines check
    // that it came through them intact.
    const mine = await member.run((d) => d.databases.createTransaction());
    await member.run((d) =>
      d.databases.updateDocument<Models.DefaultDocument>({
        ...alerts,
        documentId: 'a1',
        data: { dispo: 'M' },
        transactionId: mine.$id,
      }),
    );
    // Each row holds a label, the attempt and the status expected. The attempts are functions so
    // that each starts in its turn; promises created here would run at once, and could reject
    // before anything awaited them.
    const attacks: [string, () => Promise<unknown>, number][] = [
      ['a visitor opens a transaction', () => guest.run((d) => d.databases.createTransaction()), 401],
      [
        'a member of another organisation stages a write to the alert',
        async () => {
          // This transaction is the caller's own, so the 404 concerns the alert: the write is
          // refused when staged, not left for the commit to find.
          const t = await other.run((d) => d.databases.createTransaction());
          return other.run((d) =>
            d.databases.updateDocument<Models.DefaultDocument>({
              ...alerts,
              documentId: 'a1',
              data: { dispo: 'B' },
              transactionId: t.$id,
            }),
          );
        },
        404,
      ],
      [
        'another member commits the transaction',
        () => other.run((d) => d.databases.updateTransaction({ transactionId: mine.$id, commit: true })),
        404,
      ],
      [
        'another member stages into it',
        () =>
          other.run((d) =>
            d.databases.updateDocument<Models.DefaultDocument>({
              ...alerts,
              documentId: 'a1',
              data: { dispo: 'B' },
              transactionId: mine.$id,
            }),
          ),
        404,
      ],
      [
        'an unknown transaction',
        () => server.admin.databases.updateTransaction({ transactionId: 'nope', commit: true }),
        404,
      ],
    ];
    // Runs the rows one after another. The label is passed to expect so that a failure tells which
    // row it was.
    for (const [what, attack, code] of attacks) expect((await failure(attack())).code, what).toBe(code);
    await member.run((d) => d.databases.updateTransaction({ transactionId: mine.$id, commit: true }));
    // 'M' rather than 'B': the owner could still commit, and nothing the other member tried got
    // in.
    expect(await dispoOf('a1')).toBe('M');
  });
});

describe('a document the caller cannot read', () => {
  it('leaves no trace in their transaction: the commit is the same whether it changed or not', async () => {
    // Returns the status of a commit whose transaction did nothing but try to read the given
    // document. Each call opens its own transaction, so the outcomes do not affect one another.
    const outcome = async (changed: boolean, documentId: string) => {
      const t = await other.run((d) => d.databases.createTransaction());
      const read = await failure(
        other.run((d) => d.databases.getDocument({ ...alerts, documentId, transactionId: t.$id })),
      );
      expect(read.code).toBe(404);
      // The random text makes each write a real change, not a repeat of the stored value.
      if (changed)
        await server.admin.databases.updateDocument({
          ...alerts,
          documentId,
          data: { dispo: `${Math.random()}` },
        });
      // Turns a refusal into its code instead of letting it throw, so the three outcomes can be
      // compared side by side. If the failed read were recorded, the changed alert would give 409
      // here, telling a member of another organisation that it exists and has just been modified.
      return other
        .run((d) => d.databases.updateTransaction({ transactionId: t.$id, commit: true }))
        .then(
          () => 200,
          (e: { code: number }) => e.code,
        );
    };
    // Organisation A's alert, unchanged and changed meanwhile, and a document that does not exist.
    expect([await outcome(false, 'a2'), await outcome(true, 'a2'), await outcome(false, 'nope')]).toEqual([
      200, 200, 200,
    ]);
  });
});
