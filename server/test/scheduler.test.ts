// Functions on a cron schedule: started by the server with the scheduled trigger, refused to HTTP callers
// the function does not name, once per due time across restarts (never twice), and the same for a function
// created and deployed through the management API.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppwriteException, ID, Runtime } from 'node-appwrite';
import { InputFile } from 'node-appwrite/file';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { Device, startTestServer } from './helpers.ts';

const FUNCTIONS = join(import.meta.dirname, 'fixtures', 'scheduled');
const log = join(mkdtempSync(join(tmpdir(), 'orva-schedule-log-')), 'runs.jsonl');
// Set while the module loads, before any server starts. The function deployed below appends to the
// path in this variable, and `runs` reads the same file.
process.env.ORVA_TEST_SCHEDULE_LOG = log;

type Run = { fn: string; trigger: string; user: string; keyMatches: boolean };
/**
 * Reads the log afresh on each call, and a log that does not exist yet means no runs.
 * `filter(Boolean)` drops the empty piece after the last newline, which `JSON.parse` would reject.
 * Lines are never removed, so counts for a function add up over the whole file.
 */
const runs = (fn: string): Run[] =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Run)
        .filter((r) => r.fn === fn)
    : [];

/**
 * Polls every 50 ms for up to ten seconds. It measures real time and ignores `offset`, so moving
 * the test clock cannot shorten the wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Shifts the clock of each server that was given `now`. It is shared between tests and only ever
 * grows, so time never runs backwards for a schedule.
 */
let offset = 0;
const now = () => Date.now() + offset;
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

describe('scheduled functions', () => {
  it('run with the scheduled trigger and the server key; HTTP callers need a role the function names', async () => {
    const server = await startTestServer({ functionsDir: FUNCTIONS, now });
    closers.push(() => server.stop());
    await until(() => runs('every_second').length > 0, 'a scheduled run');
    // A scheduled run acts for nobody, hence the empty `user`; `keyMatches` is what the function
    // itself logged about the key it got.
    expect(runs('every_second')[0]).toEqual({
      fn: 'every_second',
      trigger: 'schedule',
      user: '',
      keyMatches: true,
    });

    const guest = new Device(server);
    // The rejection is turned into a value to inspect. If the guest's call were accepted, the
    // result would be an execution and the `Error` check would fail.
    const refused = await guest
      .run((d) => d.functions.createExecution({ functionId: 'every_second' }))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as { code?: number }).code).toBe(401);
    const byKey = await server.admin.functions.createExecution({ functionId: 'every_second' });
    expect(byKey.responseStatusCode).toBe(204);
    await server.stop();
  });

  it('fire once for a due time missed while the server was stopped, and never again after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-schedule-'));
    // Every start uses the same folder and the same shifted clock, so what a later start knows of
    // earlier runs can only come from that folder.
    const start = () =>
      startServer({ port: 0, host: '127.0.0.1', dataDir, functionsDir: FUNCTIONS, now, demoNumbers: [] });

    let server = await start();
    await server.schedules.settled();
    // First sight of a schedule: nothing was missed yet.
    expect(runs('hourly')).toHaveLength(0);
    await server.close();

    // Three hourly due times pass while stopped: one run at start.
    offset += 3 * 3600_000;
    server = await start();
    await server.schedules.settled();
    expect(runs('hourly')).toHaveLength(1);
    expect(runs('hourly')[0]!.trigger).toBe('schedule');
    await server.close();

    server = await start();
    await server.schedules.settled();
    expect(runs('hourly')).toHaveLength(1);

    // This time the clock moves while the server is running: one more hour gives one more run,
    // which makes two.
    offset += 3600_000;
    await server.schedules.settled();
    expect(runs('hourly')).toHaveLength(2);
    await server.close();
  });

  it('run a function created with a schedule through the management API, and stop when it is cleared', async () => {
    const server = await startTestServer({ empty: true, now });
    closers.push(() => server.stop());
    const fns = server.admin.functions;
    // The six fields of the pattern start with seconds, so the function is due every second once
    // it has a deployment. `execute` names no role, so the runs seen below don't come from
    // ordinary callers.
    await fns.create({
      functionId: 'deployed_tick',
      name: 'deployed_tick',
      runtime: Runtime.Node22,
      execute: [],
      schedule: '* * * * * *',
      entrypoint: 'main.mjs',
    });
    const dir = mkdtempSync(join(tmpdir(), 'orva-schedule-code-'));
    mkdirSync(join(dir, 'code'));
    // The function's source is a template literal, so the doubled backslash leaves `\n` in the
    // written file, where it ends each log line.
    writeFileSync(
      join(dir, 'code', 'main.mjs'),
      `import { appendFileSync } from 'node:fs';
export default ({ req, res }) => {
  appendFileSync(process.env.ORVA_TEST_SCHEDULE_LOG, JSON.stringify({ fn: 'deployed_tick', trigger: req.headers['x-appwrite-trigger'] }) + '\\n');
  return res.empty();
};`,
    );
    // `cwd` puts `main.mjs` at the root of the archive, where the declared entrypoint expects it.
    await tar.c({ gzip: true, file: join(dir, 'code.tar.gz'), cwd: join(dir, 'code') }, ['main.mjs']);
    await fns.createDeployment({
      functionId: 'deployed_tick',
      code: InputFile.fromPath(join(dir, 'code.tar.gz'), 'code.tar.gz'),
      activate: true,
    });
    await until(() => runs('deployed_tick').length > 0, 'a run of the deployed function');
    expect(runs('deployed_tick')[0]!.trigger).toBe('schedule');

    await fns.update({ functionId: 'deployed_tick', name: 'deployed_tick', schedule: '' });
    // Lets runs already under way finish before they are counted; one that logged late would look
    // like a run after the schedule was cleared.
    await server.schedules.settled();
    const seen = runs('deployed_tick').length;
    // Five seconds would hold five due times under the old pattern, so an unchanged count shows
    // that the schedule is gone.
    offset += 5_000;
    await server.schedules.settled();
    expect(runs('deployed_tick')).toHaveLength(seen);
  });

  it('refuses a schedule that is not a cron pattern', async () => {
    const server = await startTestServer({ empty: true });
    closers.push(() => server.stop());
    const made = await server.admin.functions
      .create({ functionId: ID.unique(), name: 'x', runtime: Runtime.Node22, schedule: 'tous les jours' })
      .catch((e: unknown) => e);
    expect(made).toBeInstanceOf(AppwriteException);
    expect((made as AppwriteException).code).toBe(400);
  });
});
