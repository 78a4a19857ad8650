/**
 * `npm run server -- [--host h] [--port p] [--data dir] [--seed demo|<file.json>]`
 * Starts the embedded server and prints where everything is. The server key is never printed.
 */
import { startServer } from './app.ts';
import { configFromEnv, parseFlags } from './config.ts';

async function main(): Promise<void> {
  let flags;
  try {
    // The first two entries of argv are the Node binary and the script path, hence the slice.
    flags = parseFlags(process.argv.slice(2));
  } catch (err) {
    console.error(`[server] ${(err as Error).message}`);
    // A bad command line exits with 2; a failure later in the start exits with 1 through the catch
    // at the bottom.
    process.exit(2);
  }
  // Flags are spread last so they win over the environment. parseFlags sets only the options it
  // was given, so the others keep their environment value or default.
  const server = await startServer({ ...configFromEnv(), ...flags });
  const { config } = server;
  const everywhere = server.host === '0.0.0.0' || server.host === '::';
  const listened = `http://${server.host.includes(':') ? `[${server.host}]` : server.host}:${server.port}`;
  // The interface as configured: "0.0.0.0" means other machines reach it too.
  console.log(
    `[server] ORVA listening on ${listened} (API ${listened}/v1, project "${config.projectId}", database "${config.databaseId}")`,
  );
  if (everywhere) {
    console.log(
      `[server] every network interface: reachable from other machines on port ${server.port} (this machine: ${server.url})`,
    );
  }
  console.log(`[server] data folder: ${config.dataDir}`);
  if (config.demoOrg !== '') {
    console.log(
      `[server] DEMO: this data folder holds the demonstration organisation ${config.demoOrg}; its demonstration numbers sign in without a code: ${config.demoNumbers.join(', ') || 'none'}`,
    );
  }
  // The order matters: a configured SMTP server takes precedence over the dev mailbox, even when
  // both are set.
  console.log(
    config.smtpUrl
      ? '[server] sign-in codes are sent by e-mail through the configured SMTP server'
      : config.devMailbox
        ? `[server] sign-in codes arrive in the dev mailbox: ${server.url}/dev/mailbox (and in this log)`
        : '[server] sign-in codes cannot be sent: no SMTP server configured',
  );
  for (const notice of server.notices) console.log(`[server] ${notice}`);
  const stop = () => {
    // Exits only once close has finished.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
