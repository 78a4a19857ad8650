/**
 * Development mailbox: without an SMTP server, code e-mails are posted here (server key), listed on an
 * HTML page and announced by one log line carrying the code. Mounted only when asked for and no SMTP URL is set.
 */
import { timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';

export interface CaughtMessage {
  id: number;
  receivedAt: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  code: string;
}

export interface MailboxOptions {
  serverKey: string;
  log?: (line: string) => void;
  now?: () => number;
  /** Messages kept, newest first. */
  capacity?: number;
  /** Whether this request may read the caught messages (they carry sign-in codes). */
  mayRead?: (c: Context) => boolean;
}

export interface Mailbox {
  routes: Hono;
  messages(): CaughtMessage[];
}

/**
 * Replaces each special character by its numeric entity in one pass, so "<" becomes "&#60;" and
 * the ampersands it adds are not escaped again. Both quote characters are covered because page
 * also puts values inside attributes.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * An absent header never matches, and an empty expected key refuses everyone instead of accepting
 * an empty header.
 */
function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the buffers differ in length, so the length test has to come
  // first. Lengths are compared in bytes, after encoding.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Builds the whole page from the messages in the order given, newest first. Mail fields come from
 * the poster, so each one passes through esc before it enters the markup.
 */
function page(messages: CaughtMessage[]): string {
  const rows = messages
    .map(
      (m) => `<article>
<h2>${esc(m.subject)}</h2>
<p class="meta">À ${esc(m.to)} — ${esc(m.receivedAt)}</p>
<p class="code">Code : <strong data-code="${esc(m.code)}">${esc(m.code)}</strong></p>
<pre>${esc(m.text)}</pre>
</article>`,
    )
    .join('\n');
  // The page reloads itself every 5 seconds, so a new code shows up without any script.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<title>Boîte de développement ORVA</title>
<style>body{font-family:sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border:1px solid #ccc;border-radius:8px;padding:1rem;margin:1rem 0}.meta{color:#666}.code strong{font-size:1.6rem;letter-spacing:.3rem}pre{white-space:pre-wrap}</style>
</head><body><h1>Boîte de développement</h1>
<p>Les e-mails de code sont retenus ici car aucun serveur SMTP n'est configuré.</p>
${rows || '<p>Aucun message.</p>'}
</body></html>`;
}

export function createMailbox(options: MailboxOptions): Mailbox {
  const capacity = options.capacity ?? 200;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  // Held in memory only: a restart empties the mailbox and numbering begins again at 1.
  const caught: CaughtMessage[] = [];
  let next = 1;
  const routes = new Hono();

  routes.post('/', async (c) => {
    // Posting needs the server key, whereas the two GET routes below depend on mayRead instead.
    if (!sameKey(c.req.header('x-appwrite-key'), options.serverKey)) {
      return c.json(
        { message: 'Clé serveur requise.', code: 401, type: 'general_unauthorized_scope', version: '' },
        401,
      );
    }
    let body: Record<string, unknown>;
    try {
      body = await c.req.json();
    } catch {
      return c.json(
        { message: 'Corps JSON invalide.', code: 400, type: 'general_argument_invalid', version: '' },
        400,
      );
    }
    // A missing or non-string field becomes an empty string, so a message always has all its text
    // fields and esc never receives another type.
    const s = (k: string): string => (typeof body[k] === 'string' ? (body[k] as string) : '');
    const message: CaughtMessage = {
      id: next++,
      receivedAt: new Date(now()).toISOString(),
      from: s('from'),
      to: s('to'),
      subject: s('subject'),
      text: s('text'),
      html: s('html'),
      code: s('code'),
    };
    caught.unshift(message);
    // Cuts the oldest entries off the end. With a capacity of 3 and 3 messages held, a fourth
    // makes the length 4, then min(4, 3) = 3 drops the last. Math.min also keeps a shorter list
    // from being stretched with empty slots.
    caught.length = Math.min(caught.length, capacity);
    log(`[mailbox] code ${message.code} pour ${message.to}`);
    return c.json({ id: message.id }, 201);
  });
  const mayRead = options.mayRead ?? (() => true);
  const refused = (c: Context) =>
    c.json(
      {
        message: 'Boîte de développement réservée à cette machine.',
        code: 403,
        type: 'general_access_forbidden',
        version: '',
      },
      403,
    );
  routes.get('/', (c) => (mayRead(c) ? c.html(page(caught)) : refused(c)));
  routes.get('/messages', (c) => (mayRead(c) ? c.json({ messages: caught }) : refused(c)));

  // Hands out a copy of the array, so a caller that sorts or empties it leaves the stored list
  // alone; the message objects themselves are shared.
  return { routes, messages: () => [...caught] };
}
