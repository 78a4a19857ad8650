/*
 * Checks user listing against one server filled with thirty users, which the tests only read, so
 * they don't depend on each other's order. The first tests go through the admin client and cover
 * filtering, paging and refused queries. The last one calls the same route without the server key,
 * first as a visitor and then as a signed-in member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

let server: TestServer;
/**
 * Index 3 gives "m0600000003.ORGA". Thirty ids are more than one default page of 25, so paging has
 * something left to fetch.
 */
const ids = Array.from({ length: 30 }, (_, i) => `m06000000${String(i).padStart(2, '0')}.ORGA`);

beforeAll(async () => {
  server = await startTestServer();
  // Users are created one after another, not in parallel, because the paging test expects creation
  // order to equal the order of this array.
  for (const [i, userId] of ids.entries()) {
    await server.admin.users.create({ userId, name: `06000000${String(i).padStart(2, '0')}` });
    await server.admin.users.updateLabels({ userId, labels: ['orgORGA', ...(i === 3 ? ['mgrORGA'] : [])] });
  }
});
afterAll(() => server.stop());

describe('GET /v1/users', () => {
  it('answers the users of the ids asked for, with their names and labels, and none other', async () => {
    // The third id was never created, so it must be missing from the answer without making the
    // request fail.
    const wanted = [ids[3]!, ids[17]!, 'm0699999999.ORGA', ids[29]!];
    const list = await server.admin.users.list({
      queries: [Query.equal('$id', wanted), Query.limit(100)],
      total: false,
    });
    expect(list.users.map((u) => [u.$id, u.name, u.labels])).toEqual([
      [ids[3], '0600000003', ['orgORGA', 'mgrORGA']],
      [ids[17], '0600000017', ['orgORGA']],
      [ids[29], '0600000029', ['orgORGA']],
    ]);
    // Three users are returned, yet the total is 0 because counting was turned off.
    expect(list.total).toBe(0);
  });

  it('pages in creation order, 25 at a time unless told, with the total when asked', async () => {
    const first = await server.admin.users.list({});
    expect(first.users.map((u) => u.$id)).toEqual(ids.slice(0, 25));
    expect(first.total).toBe(30);
    // Skipping 25 of 30 leaves five users, fewer than the limit of 10.
    const rest = await server.admin.users.list({ queries: [Query.limit(10), Query.offset(25)] });
    expect(rest.users.map((u) => u.$id)).toEqual(ids.slice(25));
    // Separate filters must all hold: the names match users 5 and 6, and the id keeps only user 6.
    const byName = await server.admin.users.list({
      queries: [Query.equal('name', ['0600000005', '0600000006']), Query.equal('$id', [ids[6]!])],
    });
    expect(byName.users.map((u) => u.$id)).toEqual([ids[6]]);
  });

  // The last two cases are written as raw text to send a number as an id and JSON that is cut
  // short.
  it.each<[string, string[]]>([
    ['a filter on labels', [Query.equal('labels', ['orgORGA'])]],
    ['an order', [Query.orderDesc('name')]],
    ['a comparison', [Query.greaterThan('name', '0')]],
    [
      'more than a hundred ids',
      [
        Query.equal(
          '$id',
          Array.from({ length: 101 }, (_, i) => `u${i}`),
        ),
      ],
    ],
    ['an id that is no text', ['{"method":"equal","attribute":"$id","values":[3]}']],
    ['a broken query', ['{"method":']],
  ])('refuses %s with 400', async (_, queries) => {
    expect(await failure(server.admin.users.list({ queries }))).toMatchObject({ code: 400 });
  });

  it('is for the server key only: a visitor and a signed-in member are refused', async () => {
    const url = `${server.endpoint}/users?queries[0]=${encodeURIComponent(Query.equal('$id', [ids[0]!]))}`;
    const visitor = await fetch(url, { headers: { 'X-Appwrite-Project': server.config.projectId } });
    expect(visitor.status).toBe(401);
    const member = new Device(server);
    // This user carries the extra mgrORGA label, so the refusal covers a member with that label
    // too.
    await member.signIn(server.admin, ids[3]!);
    // Both outcomes become a string, so a listing that wrongly succeeds gives "listed" and fails
    // the comparison below.
    const asMember = await member.run((d) =>
      d.client
        .call(
          'GET',
          new URL(`${server.endpoint}/users`),
          { 'X-Appwrite-Project': server.config.projectId },
          { queries: [] },
        )
        .then(
          () => 'listed',
          (e: { type: string }) => e.type,
        ),
    );
    // Refused for want of the right, not of a session.
    expect(asMember).toBe('general_unauthorized_scope');
  });
});
