/*
 * Runs functions through the executions API and checks both what the handler receives and what the
 * caller gets back. Most tests call `echo`, which answers with the context it saw, so the request,
 * identity and server settings can be read from the response body. Others call handlers that fail,
 * or ids that name no function. All share one server, so each later execution also shows that the
 * earlier ones left it working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

let server: TestServer;
/**
 * A fixed time given to the server, so that the `now` reported by the function can be compared
 * exactly.
 */
const clock = 1_800_000_000_000;

beforeAll(async () => {
  // These settings reach the function as part of its context: the two demo numbers are expected
  // back as one text joined by a comma.
  server = await startTestServer({
    now: () => clock,
    demoNumbers: ['0639980001', '0639980002'],
    demoOrg: 'SBH34',
    devMailbox: true,
  });
  await server.admin.users.create({ userId: 'erin' });
});
afterAll(() => server.stop());

describe('function executions', () => {
  it('runs the handler with the hosted context and the caller identity', async () => {
    const device = new Device(server);
    await device.signIn(server.admin, 'erin');
    // The caller sends its own `x-appwrite-user-id`. The handler must see `erin`, taken from the
    // session, and not `someone-else`.
    const execution = await device.run((d) =>
      d.functions.createExecution({
        functionId: 'echo',
        body: JSON.stringify({ phone: '0639980001' }),
        xpath: '/check?x=1',
        headers: { 'content-type': 'application/json', 'x-appwrite-user-id': 'someone-else' },
      }),
    );
    expect(execution).toMatchObject({
      status: 'completed',
      responseStatusCode: 200,
      functionId: 'echo',
      trigger: 'http',
      requestPath: '/check?x=1',
    });
    // Logs stay with server-key callers, as on the hosted backend.
    expect(execution.logs).toBe('');
    const seen = JSON.parse(execution.responseBody);
    // The handler gets `/check?x=1` split into a path and a query, while the execution record
    // above keeps it whole. No method was given, so it sees POST.
    expect(seen).toEqual({
      bodyJson: { phone: '0639980001' },
      bodyText: '{"phone":"0639980001"}',
      userId: 'erin',
      trigger: 'http',
      keyMatches: true,
      contentType: 'application/json',
      method: 'POST',
      path: '/check',
      query: { x: '1' },
      endpoint: `${server.url}/v1`,
      project: 'orva',
      database: 'orva',
      relay: `${server.url}/relay`,
      mailbox: `${server.url}/dev/mailbox`,
      demoNumbers: '0639980001,0639980002',
      now: clock,
    });
  });

  it('gives no user id to a caller without a session, and {} for a body that is not JSON', async () => {
    // This device never signs in. The body is declared as JSON but cannot be parsed, which must
    // give an empty object and not a failed execution.
    const execution = await new Device(server).run((d) =>
      d.functions.createExecution({
        functionId: 'echo',
        body: 'not json',
        headers: { 'content-type': 'application/json' },
      }),
    );
    const seen = JSON.parse(execution.responseBody);
    expect(seen.userId).toBe('');
    expect(seen.bodyJson).toEqual({});
  });

  it('passes the handler status code through and shows logs to the server key', async () => {
    const execution = await server.admin.functions.createExecution({
      functionId: 'echo',
      body: JSON.stringify({ status: 403 }),
    });
    // 403 is the handler's own answer: the API call itself succeeds, and the code is carried
    // inside the execution.
    expect(execution.responseStatusCode).toBe(403);
    expect(execution.logs).toContain('echo called');
  });

  it('answers every execution of a burst with its own result, an async one among them', async () => {
    // The requests are all started before any is awaited, so their executions overlap. Each
    // carries its own number, which would reveal swapped answers.
    const burst = Array.from({ length: 40 }, (_, i) =>
      server.admin.functions.createExecution({ functionId: 'echo', body: JSON.stringify({ n: i }) }),
    );
    const queued = server.admin.functions.createExecution({ functionId: 'echo', async: true });
    const answers = await Promise.all(burst);
    // `Promise.all` keeps the order of the calls, not of completion, so answer 7 must hold `{ n: 7
    // }`.
    expect(answers.map((e) => JSON.parse(e.responseBody).bodyJson)).toEqual(burst.map((_, n) => ({ n })));
    // An async execution is answered before it has run, so its status is `waiting` and there is no
    // result to compare.
    expect((await queued).status).toBe('waiting');
  });

  it.each([
    ['crash', 'boom in handler'],
    ['silent', 'Return statement missing'],
  ])(
    'answers a failed execution with status 500 when the handler is %s, and stays up',
    async (functionId, message) => {
      // The call resolves even though the handler failed: the failure is reported in the
      // execution's status, code and `errors`.
      const execution = await server.admin.functions.createExecution({ functionId });
      expect(execution).toMatchObject({ status: 'failed', responseStatusCode: 500 });
      expect(execution.errors).toContain(message);
      const after = await server.admin.functions.createExecution({ functionId: 'echo' });
      expect(after.responseStatusCode).toBe(200);
    },
  );

  // `../echo` must get the same 404 as a name that does not exist, even though there is a function
  // called `echo`.
  it.each(['missing', '..', '../echo'])('answers 404 for the unknown function %j', async (functionId) => {
    expect(await failure(server.admin.functions.createExecution({ functionId }))).toMatchObject({
      code: 404,
    });
  });
});
