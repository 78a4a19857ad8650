/**
 * The execution benchmark's server, in a process of its own so that its CPU time is measured apart
 * from the clients that load it. Its functions folder holds `noop`, a function that answers at once.
 * Sends its address and key once started; answers "cpu" with the process's CPU time in microseconds,
 * "profile:<name>" by starting (then stopping, into ORVA_BENCH_PROFILE/<name>.cpuprofile) a CPU
 * profile, "close" by stopping.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app.ts';

const root = mkdtempSync(join(tmpdir(), 'orva-bench-exec-'));
const functionsDir = join(root, 'functions');
mkdirSync(join(functionsDir, 'noop', 'src'), { recursive: true });
writeFileSync(
  join(functionsDir, 'noop', 'src', 'main.ts'),
  'export default (context: { res: { json(v: unknown): unknown } }) => context.res.json({ ok: true });\n',
);
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'data'), functionsDir });
const send = (m: unknown) => process.send!(m);
send({ started: { url: server.url, projectId: server.config.projectId, serverKey: server.serverKey } });

process.on('disconnect', () => process.exit(0));
let profiler: Session | undefined;
process.on('message', (m: string) => {
  if (m === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
  } else if (m.startsWith('profile:')) {
    void profile(m.slice('profile:'.length)).then(() => send({ profiling: true }));
  } else if (m === 'close') {
    void server.close().then(() => {
      rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

async function profile(name: string) {
  const dir = process.env.ORVA_BENCH_PROFILE;
  if (!dir) return;
  if (!profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  const { profile: taken } = await profiler.post('Profiler.stop');
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(taken));
  profiler = undefined;
}
