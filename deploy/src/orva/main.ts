/**
 * `npm run orva -- <command>`: the operator's command line.
 *
 *   org create --code <code> --name <name> --dept <dept> --contact <number>
 *   org list | org disable <code> | org enable <code>
 *   numbers import --org <code> <file.csv> [--dry-run] [--skip-invalid]
 *   seed <file.json>
 *   recipients rebuild --org <code>
 *   backup --data <dir> --out <file> [--with-secrets]      restore --data <dir> --from <file>
 *   check [--data <dir>] [--env-file <file>]
 *
 * Each works on the embedded server's data folder (`--data <dir>` or `ORVA_DATA`, running or not) or on
 * a hosted backend (`--endpoint <https://…/v1> --project <id>`, key in `APPWRITE_API_KEY` or `--key`).
 * Every command prints what it did; bad input exits with status 2 and a message, a failure with 1.
 */
import { fileURLToPath } from 'node:url';
import { UsageError, parseArgs } from './args.ts';
import { backupCommand, restoreCommand } from './backup.ts';
import { CheckFailed, checkCommand } from './check.ts';
import { numbersImport } from './numbers.ts';
import { type Say, orgCreate, orgList, orgSetActive } from './org.ts';
import { recipientsRebuild } from './recipients.ts';
import { seedCommand } from './seed.ts';
import { TARGET_FLAGS, type Target, openTarget } from './target.ts';

export const USAGE = `usage: npm run orva -- <command> [--data <dir> | --endpoint <https://…/v1> --project <id>]
  org create --code <code> --name <name> --dept <dept> --contact <number>
  org list
  org disable <code>            org enable <code>
  numbers import --org <code> <file.csv> [--dry-run] [--skip-invalid]
  seed <file.json>
  recipients rebuild --org <code>   (the alerts' copy of the member records, made again)
  backup --data <dir> --out <file.tar.gz> [--with-secrets]
  restore --data <dir> --from <file.tar.gz>        (server stopped)
  check [--data <dir>] [--env-file /etc/orva/orva.env]
the server key: ORVA_SERVER_KEY or the data folder's own; on a hosted backend APPWRITE_API_KEY or --key`;

interface Command {
  flags: string[];
  switches?: string[];
  run(t: Target, p: ReturnType<typeof parseArgs>, say: Say): Promise<void>;
}

/** Commands on the data folder's files themselves, not through the backend protocol. */
interface FileCommand {
  flags: string[];
  switches?: string[];
  files(p: ReturnType<typeof parseArgs>, env: NodeJS.ProcessEnv, say: Say): Promise<void>;
}

const COMMANDS: Record<string, Command | FileCommand> = {
  backup: { flags: ['--data', '--out'], switches: ['--with-secrets'], files: backupCommand },
  restore: { flags: ['--data', '--from'], files: restoreCommand },
  check: { flags: ['--data', '--env-file'], files: checkCommand },
  'org create': { flags: ['--code', '--name', '--dept', '--contact'], run: orgCreate },
  'org list': { flags: [], run: (t, _p, say) => orgList(t, say) },
  'org disable': { flags: ['--code'], run: (t, p, say) => orgSetActive(t, p, false, say) },
  'org enable': { flags: ['--code'], run: (t, p, say) => orgSetActive(t, p, true, say) },
  'numbers import': { flags: ['--org'], switches: ['--dry-run', '--skip-invalid'], run: numbersImport },
  seed: { flags: [], run: seedCommand },
  'recipients rebuild': { flags: ['--org'], run: recipientsRebuild },
};

/** Runs one command line; answers the exit status. */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  say: Say = (l) => console.log(`[orva] ${l}`),
  complain: Say = (l) => console.error(`[orva] ${l}`),
): Promise<number> {
  if (argv.length === 1 && ['help', '--help', '-h'].includes(argv[0]!)) {
    say(USAGE);
    return 0;
  }
  const name = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => Object.hasOwn(COMMANDS, n));
  if (!name) {
    complain(argv.length === 0 ? USAGE : `unknown command "${argv.slice(0, 2).join(' ')}"\n${USAGE}`);
    return 2;
  }
  const command = COMMANDS[name]!;
  let target: Target | undefined;
  try {
    if ('files' in command) {
      const p = parseArgs(argv.slice(name.split(' ').length), command.flags, command.switches);
      await command.files(p, env, say);
      return 0;
    }
    const p = parseArgs(
      argv.slice(name.split(' ').length),
      [...TARGET_FLAGS, ...command.flags],
      command.switches,
    );
    target = await openTarget(p, env);
    await command.run(target, p, say);
    return 0;
  } catch (err) {
    if (err instanceof CheckFailed) return 1;
    if (err instanceof UsageError) {
      complain(err.message);
      return 2;
    }
    complain(`failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await target?.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2)).then((status) => process.exit(status));
}
