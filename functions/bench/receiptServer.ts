/**
 * The receipts benchmark's server, in a process of its own so that the server's CPU time is measured
 * apart from the phones that load it. Sends its address and key once started; answers "cpu" with the
 * process's CPU time in microseconds, "advance" by moving its clock a day on, "close" by stopping.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { clock, startFixture } from '../test/harness.ts';

const { server } = await startFixture();
const send = (m: unknown) => process.send!(m);
send({
  started: {
    url: server.url,
    projectId: server.config.projectId,
    databaseId: server.config.databaseId,
    serverKey: server.serverKey,
  },
});
// A benchmark stopped midway leaves no server behind.
process.on('disconnect', () => process.exit(0));
process.on('message', (m: string) => {
  if (m === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
  } else if (m === 'advance') {
    clock.now += 24 * 60 * 60_000;
    send({ advanced: true });
  } else if (m === 'profile' && process.env.ORVA_BENCH_PROFILE) {
    void profile().then(() => send({ profiling: true }));
  } else if (m === 'close') {
    void server.close().then(() => process.exit(0));
  }
});

/** With ORVA_BENCH_PROFILE (a folder), the first storm alone is profiled: "profile" starts, the next stops. */
let profiler: Session | undefined;
async function profile() {
  if (!profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(join(process.env.ORVA_BENCH_PROFILE!, 'storm.cpuprofile'), JSON.stringify(profile));
}
