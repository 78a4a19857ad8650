// From an empty server to a member signed in, with the commands of the README and docs/deploy.md, run
// as an operator would type them: `npm run server`, `npm run orva -- org create`, `npm run orva --
// numbers import`, then the organisation's contact person registers and signs in with the code e-mailed
// to them (a local SMTP server on 127.0.0.1 stands in for the association's).
//
//   node docs/fresh-clone.mjs                  the path, checked (CI runs it)
//   node docs/fresh-clone.mjs --write-samples  also writes the commands' output into docs/deploy.md,
//                                              with a provisioning run on an empty server
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Account, Client, ExecutionMethod, Functions } from 'appwrite';
import { SMTPServer } from 'smtp-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const writeSamples = process.argv.includes('--write-samples');
/**
 * Holds the data folders, the spreadsheet and the backup of this run; the finally block deletes it
 * whole.
 */
const work = mkdtempSync(join(tmpdir(), 'orva-fresh-clone-'));
const dataDir = join(work, 'data');
/**
 * Filled by sh under each command's name and read by writeDocs, so a name used there must match
 * the sample marker in docs/deploy.md.
 */
const samples = {};

const mails = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  // The message is stored before cb accepts it, so a sender that waits for the SMTP reply returns
  // with the mail already in the list.
  onData(stream, session, cb) {
    let raw = '';
    stream.on('data', (c) => (raw += c.toString()));
    stream.on('end', () => {
      mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
      cb();
    });
  },
});
await new Promise((resolve) => smtp.listen(0, '127.0.0.1', resolve));
/**
 * Built after the SMTP server listens, because its port is known only then. The operator's own
 * ORVA_ variables are dropped so they cannot alter the result.
 */
const env = {
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVA_'))),
  ORVA_SMTP_URL: `smtp://127.0.0.1:${smtp.server.address().port}`,
  ORVA_MAIL_FROM: 'ORVA <alertes@asso.example>',
};

/** Runs one command as typed in a shell at the repository's root; answers its output. */
function sh(name, args, { cwd = root, expectStatus = 0 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Waits for close, not exit, so both output streams have ended and the sample is complete.
    child.on('close', (status) => {
      console.log(`$ npm run ${args.join(' ')}\n${out}`);
      // A command meant to fail passes its status in expectStatus; success is then an error too.
      // Only a run with the expected status is kept as a sample.
      if (status !== expectStatus) return reject(new Error(`${name}: exit status ${status}`));
      samples[name] = { command: `npm run ${args.join(' ')}`, out: out.trimEnd() };
      resolve(out);
    });
  });
}

/** Starts `npm run server` and waits for its address. */
function server(args) {
  return new Promise((resolve, reject) => {
    // Detached gives npm a process group of its own, which stop relies on to signal it by negative
    // pid.
    const child = spawn('npm', ['run', '--silent', 'server', '--', ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    // Output is gathered before matching, as the address line may arrive in pieces. Port 0 lets
    // the system choose, so the real port can only be learned from this line.
    const seen = (c) => {
      out += c;
      const m = /ORVA listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], out, stop: () => stop(child) });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Matters only before the address is seen. After that the promise is settled, and the exit
    // caused by stop changes nothing.
    child.on('exit', (status) => reject(new Error(`the server stopped (${status}):\n${out}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    // An exit code means the process has already ended and will send no further exit event to wait
    // for.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The whole group: npm, tsx and the server under them.
    process.kill(-child.pid, 'SIGTERM');
  });
}

let running;
try {
  // 1. An empty server of our own.
  running = await server(['--data', dataDir, '--port', '0']);
  // 2. The organisation and its contact person.
  await sh('org create', [
    'orva',
    '--',
    'org',
    'create',
    '--data',
    dataDir,
    '--code',
    'ASSO34',
    '--name',
    'Secours de la Vallée',
    '--dept',
    '34',
    '--contact',
    '06 39 98 55 01',
  ]);
  // 3. Its volunteers, from a spreadsheet export.
  const csv = join(work, 'benevoles.csv');
  // Written like a spreadsheet export, with a byte order mark, semicolons and CRLF. Paul appears
  // twice with one number, as +33 6 39 98 55 03 and 0639985503, and Jean's number is too short.
  writeFileSync(
    csv,
    '\uFEFFNom;Prénom;Téléphone;Antenne\r\nDURAND;Léa;06 39 98 55 02;Centre\r\nMOREAU;Paul;+33 6 39 98 55 03;Centre\r\n' +
      'MOREAU;Paul;0639985503;Centre\r\nPETIT;Jean;06 39 98;Nord\r\n',
  );
  // The short number must make this import end with status 2. The next one takes the same file
  // with --skip-invalid and must end with 0.
  await sh(
    'numbers import (invalid line)',
    ['orva', '--', 'numbers', 'import', '--data', dataDir, '--org', 'ASSO34', csv],
    { expectStatus: 2 },
  );
  await sh('numbers import', [
    'orva',
    '--',
    'numbers',
    'import',
    '--data',
    dataDir,
    '--org',
    'ASSO34',
    csv,
    '--skip-invalid',
  ]);
  await sh('org list', ['orva', '--', 'org', 'list', '--data', dataDir]);

  // 4. The contact person signs in, as the app does it.
  const client = new Client().setEndpoint(`${running.url}/v1`).setProject('orva');
  const fns = new Functions(client);
  // Runs a function and waits for its answer. An empty response becomes {}, so the caller's check
  // fails with a message naming the function instead of a JSON error.
  const run = async (functionId, body) => {
    const e = await fns.createExecution({
      functionId,
      body: JSON.stringify(body),
      async: false,
      method: ExecutionMethod.POST,
      headers: { 'content-type': 'application/json' },
    });
    return JSON.parse(e.responseBody || '{}');
  };
  // The same number as --contact above, written without spaces.
  const contact = { phone: '0639985501', codeOrg: 'ASSO34', dept: '34' };
  const registered = await run('register', {
    ...contact,
    antenne: '',
    deviceID: 'fresh-clone',
    email: 'contact@asso.example',
    firstname: 'Nadia',
    lastname: 'LEROY',
  });
  if (registered.success !== true) throw new Error(`register: ${JSON.stringify(registered)}`);
  const sent = await run('send_otp_email', { ...contact, firstName: 'Nadia' });
  if (sent.sent !== true) throw new Error(`send_otp_email: ${JSON.stringify(sent)}`);
  const mail = mails.find((m) => m.to.includes('contact@asso.example'));
  // Mail encoding may break a long line with "=" and a newline; those breaks are removed first, or
  // one inside the sentence would hide the code. A missing mail gives an empty text and so the
  // error below.
  const code = /code de connexion ORVA est : (\d{6})/.exec((mail?.raw ?? '').replace(/=\r?\n/g, ''))?.[1];
  if (!code) throw new Error('no code e-mail arrived');
  const verified = await run('verify_otp', { ...contact, code });
  if (verified.accepted !== true) throw new Error(`verify_otp: ${JSON.stringify(verified)}`);
  const store = new Map();
  globalThis.window = {
    localStorage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => store.set(k, v),
      removeItem: (k) => store.delete(k),
    },
    console,
  };
  await new Account(client).createSession({ userId: verified.userId, secret: verified.secret });
  delete globalThis.window;
  // The cookie is a JSON map keyed by project; handing its value to the client makes the next call
  // run as the contact person.
  client.setSession(JSON.parse(store.get('cookieFallback'))['a_session_orva']);
  const me = await new Account(client).get();
  if (!me.labels.some((l) => l.startsWith('mgr'))) throw new Error('the contact person is not the manager');
  console.log(
    `the contact person is signed in (${me.$id}) and manages ASSO34: the app asks for the first antenna`,
  );

  await sh('check', ['orva', '--', 'check', '--data', dataDir], { expectStatus: 1 });
  await sh('backup', ['orva', '--', 'backup', '--data', dataDir, '--out', join(work, 'orva-backup.tar.gz')]);
  // Restore works on the same data folder, so the server is stopped first. Clearing the variable
  // keeps the finally block from stopping it again.
  await running.stop();
  running = undefined;
  await sh('restore', [
    'orva',
    '--',
    'restore',
    '--data',
    dataDir,
    '--from',
    join(work, 'orva-backup.tar.gz'),
  ]);

  if (writeSamples) {
    const empty = await server(['--data', join(work, 'hosted'), '--port', '0', '--empty']);
    try {
      const key = readFileSync(join(work, 'hosted', 'server-key'), 'utf8').trim();
      // Passed through the environment that later commands share, so the key does not show in the
      // command line copied into the docs.
      env.APPWRITE_API_KEY = key;
      const args = ['provision', '--', '--endpoint', `${empty.url}/v1`, '--project', 'orva'];
      await sh('provision', args);
      // The same arguments again, to show the output when the backend already matches.
      await sh('provision again', args);
    } finally {
      await empty.stop();
    }
    await sh('seed schema', ['seed-schema', '-w', 'deploy']);
    writeDocs();
  }
  console.log('fresh clone: empty server → organisation → numbers → contact person signed in: ok');
} finally {
  if (running) await running.stop();
  // Closed after the server that sends through it; the folder goes last, when neither needs it.
  await new Promise((resolve) => smtp.close(resolve));
  rmSync(work, { recursive: true, force: true });
}

/** Replaces each `<!-- sample: name -->` … `<!-- /sample -->` block of docs/deploy.md. */
function writeDocs() {
  const file = join(root, 'docs', 'deploy.md');
  const hide = (s) =>
    s
      .replaceAll(work, '/srv/orva-example')
      .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:8080')
      .replace(/\b[0-9a-f]{20}\b/g, '6b27ba01000b32c9db5a')
      .replace(/process \d+/g, 'process 4242')
      .replace(/before-restore-[0-9T-]+Z/g, 'before-restore-2027-01-02T10-00-00-000Z')
      .replace(/taken \S+Z/g, 'taken 2027-01-02T10:00:00.000Z')
      .replace(/\((\d+ KB|\d+\.\d MB)/g, '(40 KB');
  const text = readFileSync(file, 'utf8').replace(
    /<!-- sample: ([^>]+?) -->\n[\s\S]*?<!-- \/sample -->/g,
    (block, name) => {
      const s = samples[name];
      // A block with no recorded sample stays as it was.
      if (!s) return block;
      const shown = name.startsWith('provision')
        ? s.out
            .split('\n')
            .map((l, i, all) => (i < 6 || i >= all.length - 2 || /deployed function/.test(l) ? l : '…'))
            .filter((l, i, all) => l !== '…' || all[i - 1] !== '…')
            .join('\n')
        : s.out;
      return `<!-- sample: ${name} -->\n\`\`\`\n$ ${hide(s.command)}\n${hide(shown)}\n\`\`\`\n<!-- /sample -->`;
    },
  );
  writeFileSync(file, text);
  spawnSync(join(root, 'node_modules', '.bin', 'prettier'), ['--write', file], { stdio: 'inherit' });
  console.log(`wrote the samples of ${file}`);
}
