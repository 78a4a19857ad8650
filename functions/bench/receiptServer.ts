/**
 * The receipts benchmark's server, in a process of its own so that the server's CPU time is measured
 * apart from the phones that load it. Sends its address and key once started; answers "cpu" with the
 * process's CPU time in microseconds, "advance" by moving its clock a day on, "close" by stopping.
 */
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
  } else if (m === 'close') {
    void server.close().then(() => process.exit(0));
  }
});
