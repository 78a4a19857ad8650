/**
 * Who a request comes from, as the server decides it for every request: sessions in use are kept in
 * memory between requests, so each way a session ends or its user changes must show on the very next
 * request, and an execution of a managers' function must still be refused to everyone else.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as web from 'appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managerLabelNow, memberLabelNow } from '../src/membership.ts';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

/**
 * Seven days in milliseconds: 7 × 24 × 3,600,000 = 604,800,000.
 */
const LIFETIME_MS = 7 * 24 * 3600_000;
/**
 * An object rather than a plain number, so that the expiry case can move the time forward while
 * the server runs. Time stays still otherwise, and is not put back afterwards: later tests sign in
 * at the advanced time.
 */
const clock = { now: Date.parse('2026-09-01T08:00:00.000Z') };
const functionsDir = mkdtempSync(join(tmpdir(), 'orva-callers-functions-'));
let server: TestServer;

beforeAll(async () => {
  // A function only the managers of ORGA may run, answering who ran it.
  mkdirSync(join(functionsDir, 'managers_only', 'src'), { recursive: true });
  // The function's files are written before the server starts on `functionsDir`. The label is
  // computed with the same helper that the tests use for their users, so the two agree.
  writeFileSync(
    join(functionsDir, 'managers_only', 'function.json'),
    JSON.stringify({ execute: [`label:${managerLabelNow('ORGA')}`] }),
  );
  writeFileSync(
    join(functionsDir, 'managers_only', 'src', 'main.ts'),
    `export default ({ req, res }: { req: { headers: Record<string, string> }; res: { json(o: unknown): unknown } }) =>
  res.json({ userId: req.headers['x-appwrite-user-id'] });\n`,
  );
  // `now` is a closure that reads `clock.now` at each call; passing the number itself would freeze
  // the server's time at its starting value.
  server = await startTestServer({ functionsDir, now: () => clock.now, sessionLifetimeMs: LIFETIME_MS });
});
afterAll(async () => {
  await server.stop();
  rmSync(functionsDir, { recursive: true, force: true });
});

/**
 * Numbers the users across the whole run, so that tests sharing this server never ask for the same
 * user id twice.
 */
let users = 0;
/** A signed-in backend user with these labels: the session's secret, replayable by any client. */
async function signedIn(labels: string[]): Promise<{ userId: string; secret: string }> {
  const userId = `caller-${++users}`;
  await server.admin.users.create({ userId, name: userId });
  await server.admin.users.updateLabels({ userId, labels });
  const device = new Device(server);
  await device.signIn(server.admin, userId);
  // The `!` only satisfies the type checker: a sign-in that left no session would give `undefined`
  // here.
  return { userId, secret: device.sessionSecret(server.config.projectId)! };
}

/**
 * Without a secret the client carries no session at all, which is how the visitor case is made.
 */
const clientOf = (secret?: string) => {
  const client = new web.Client().setEndpoint(server.endpoint).setProject(server.config.projectId);
  return secret === undefined ? client : client.setSession(secret);
};

/** The execution's status, or the refusal's HTTP code. */
async function runManagersOnly(secret?: string): Promise<number | string> {
  // Folds both outcomes into one comparable value: `200 caller-3` when the function ran for that
  // user, or 401 when the server refused. The user id is part of it so that a run under the wrong
  // identity fails too.
  try {
    const e = await new web.Functions(clientOf(secret)).createExecution({ functionId: 'managers_only' });
    return `${e.responseStatusCode} ${JSON.parse(e.responseBody).userId}`;
  } catch (err) {
    return (err as { code: number }).code;
  }
}

/**
 * Reads the account behind a session. The tests use it both to put a session to use and to check
 * whether it is still accepted.
 */
const accountOf = (secret: string) => new web.Account(clientOf(secret)).get();

/**
 * Holds both labels of ORGA. The function itself asks only for the manager one, as the refused
 * plain member shows.
 */
const manager = () => signedIn([memberLabelNow('ORGA'), managerLabelNow('ORGA')]);

describe('an execution of a managers’ function', () => {
  // Each row holds a function, not a secret, because the table is built while tests are being
  // collected, before `beforeAll` has started the server.
  it.each<[string, () => Promise<string | undefined>, (userId?: string) => number | string]>([
    ['a visitor without a session', async () => undefined, () => 401],
    ['a forged session', async () => 'f'.repeat(64), () => 401],
    [
      'a session signed out a moment ago',
      async () => {
        const { secret } = await manager();
        // The session must be seen working first; otherwise the later 401 could come from a secret
        // that was never valid.
        expect(await runManagersOnly(secret)).toMatch(/^200 /);
        await new web.Account(clientOf(secret)).deleteSession({ sessionId: 'current' });
        return secret;
      },
      () => 401,
    ],
    [
      'a manager of another organisation',
      async () => (await signedIn([memberLabelNow('ORGB'), managerLabelNow('ORGB')])).secret,
      () => 401,
    ],
    [
      'a member of the organisation',
      async () => (await signedIn([memberLabelNow('ORGA')])).secret,
      () => 401,
    ],
  ])('is refused to %s', async (_name, session, expected) => {
    const secret = await session();
    // Twice: the second request is answered from the sessions kept in memory, if any is.
    expect([await runManagersOnly(secret), await runManagersOnly(secret)]).toEqual([expected(), expected()]);
  });

  it('runs for the organisation’s manager, with their user id', async () => {
    const { userId, secret } = await manager();
    // The first and the repeated request must give the same user id, so remembering the session
    // must not lose whose it is.
    expect([await runManagersOnly(secret), await runManagersOnly(secret)]).toEqual([
      `200 ${userId}`,
      `200 ${userId}`,
    ]);
  });
});

describe('a session used a moment ago', () => {
  // Each row ends the session its own way: by the caller, by the server key removing the user, or
  // by time alone.
  it.each<[string, (c: { userId: string; secret: string }) => Promise<unknown>]>([
    ['signed out', ({ secret }) => new web.Account(clientOf(secret)).deleteSession({ sessionId: 'current' })],
    ['its user deleted', ({ userId }) => server.admin.users.delete({ userId })],
    [
      'past its expiry',
      async () => {
        // One second past the lifetime. A session opened at time T lasts until T + 604,800,000 ms,
        // and the clock now reads T + 604,801,000.
        clock.now += LIFETIME_MS + 1000;
      },
    ],
  ])('is refused on its next request once %s', async (_name, end) => {
    const caller = await manager();
    // This first use matters: the case is about a session the server has just accepted, not one it
    // meets for the first time.
    await accountOf(caller.secret);
    await end(caller);
    // Checks two routes, the account and the execution, since both have to notice that the session
    // has ended.
    expect((await failure(accountOf(caller.secret))).code).toBe(401);
    expect(await runManagersOnly(caller.secret)).toBe(401);
  });

  it('carries its user’s labels as they are now, taken away or given', async () => {
    const { userId, secret } = await manager();
    expect(await runManagersOnly(secret)).toBe(`200 ${userId}`);
    // The list given replaces the former one, so naming only the member label takes the manager
    // label away. The session is neither renewed nor signed in again.
    await server.admin.users.updateLabels({ userId, labels: [memberLabelNow('ORGA')] });
    expect(await runManagersOnly(secret)).toBe(401);
    await server.admin.users.updateLabels({
      userId,
      labels: [memberLabelNow('ORGA'), managerLabelNow('ORGA')],
    });
    expect(await runManagersOnly(secret)).toBe(`200 ${userId}`);
  });

  it('stays signed in on another device of the same user when one device signs out', async () => {
    const { userId, secret } = await manager();
    const other = new Device(server);
    await other.signIn(server.admin, userId);
    const otherSecret = other.sessionSecret(server.config.projectId)!;
    // Both sessions are used before one is ended, so that the server has met each of them.
    await Promise.all([accountOf(secret), accountOf(otherSecret)]);
    // `current` means the session that carries this request, so only the first device is signed
    // out.
    await new web.Account(clientOf(secret)).deleteSession({ sessionId: 'current' });
    expect((await failure(accountOf(secret))).code).toBe(401);
    // Comparing the user id, not just the success, shows that the surviving session still belongs
    // to the same user.
    expect((await accountOf(otherSecret)).$id).toBe(userId);
  });
});
