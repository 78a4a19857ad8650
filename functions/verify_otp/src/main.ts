/**
 * Checks a sign-in code and, when it is accepted, issues a one-time token for the member's backend user.
 * Request: { phone, codeOrg, code }.
 * Answer: accepted { accepted: true, userId, secret } (the app calls account.createSession with them);
 * refused { accepted: false, message }.
 * Demonstration numbers (a setting) are accepted without a code, in the demonstration organisation only.
 */
import { backendOf, messageOf, type Backend, type Doc } from '../../lib/backend.ts';
import { Query } from '../../lib/backend.ts';
import {
  MAX_STRANGER_TRIES,
  MAX_WRONG_PER_CALLER,
  MAX_WRONG_TRIES,
  codeDigest,
  isFresh,
  CODE_VALIDITY_MINUTES,
} from '../../lib/codes.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerKey, hit, requesterOf, waitText } from '../../lib/limits.ts';
import { withLock } from '../../lib/lock.ts';
import { checkAuthorizedUser, memberRecords, signIn } from '../../lib/member.ts';
import { normalizePhone } from '@orva/shared';
import { bounded } from '../../lib/input.ts';

const WRONG = 'Code incorrect ou déjà utilisé.';
const EXPIRED = 'Code expiré, veuillez en demander un nouveau.';

type Verdict = 'accepted' | typeof WRONG | typeof EXPIRED;

function update(b: Backend, id: string, data: Record<string, unknown>): Promise<unknown> {
  return b.db.updateDocument({ databaseId: b.databaseId, collectionId: 'auth_code', documentId: id, data });
}

const count = (v: unknown): number => (typeof v === 'number' ? v : 0);

async function verify(
  b: Backend,
  email: string,
  code: string,
  requester: string,
  key: string,
  now: number,
): Promise<Verdict> {
  const live = await b.list('auth_code', [
    Query.equal('email', email),
    Query.equal('used', false),
    Query.limit(5000),
  ]);
  const digest = codeDigest(email, code, key);
  const match = live.find((d) => d.code === digest);
  if (match) {
    if (!isFresh(match.$createdAt, now)) return EXPIRED;
    await update(b, match.$id, { used: true });
    return 'accepted';
  }
  // A wrong code counts against the codes still in force: the fifth from the caller who asked for a
  // code kills it; other callers need many more, so a stranger cannot cheaply void a member's code.
  for (const d of live.filter((x: Doc) => isFresh(x.$createdAt, now))) {
    const own = (d.requester ?? '') === '' || d.requester === requester;
    if (own) {
      const tries = count(d.tries) + 1;
      await update(b, d.$id, tries >= MAX_WRONG_TRIES ? { tries, used: true } : { tries });
    } else {
      const strangerTries = count(d.strangerTries) + 1;
      await update(
        b,
        d.$id,
        strangerTries >= MAX_STRANGER_TRIES ? { strangerTries, used: true } : { strangerTries },
      );
    }
  }
  return WRONG;
}

async function verifyOtp(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const phone = normalizePhone(text(body, 'phone'));
  const codeOrg = text(body, 'codeOrg');
  const code = text(body, 'code');
  const caller = callerKey(req);
  try {
    if (phone === '') return res.json({ accepted: false, message: WRONG });
    const records = await memberRecords(b, phone, codeOrg);
    // Demonstration numbers open the demonstration organisation only, and only a record it holds.
    const { demoNumbers, demoOrg } = rt.settings;
    if (demoOrg !== '' && codeOrg === demoOrg && demoNumbers.includes(phone) && records[0]) {
      return res.json({ accepted: true, ...(await signIn(b, phone, codeOrg, records[0])) });
    }
    // The number must still be authorised: a removed authorisation ends sign-in even with a valid code.
    if (
      records[0] &&
      (await checkAuthorizedUser(b, phone, String(records[0].dept ?? ''), codeOrg)) !== 'authorized'
    ) {
      return res.json({ accepted: false, message: "Votre numéro n'est pas autorisé à se connecter." });
    }
    const emails = [
      ...new Set(records.map((r) => r.email).filter((e): e is string => typeof e === 'string' && e !== '')),
    ];
    const now = rt.now();
    let verdict: Verdict = WRONG;
    for (const email of emails) {
      // One caller's guesses at one address are bounded whatever happens to the codes.
      const wait = await hit(
        b,
        {
          key: `verify:${caller}:${email}`,
          max: MAX_WRONG_PER_CALLER * 2,
          windowMs: CODE_VALIDITY_MINUTES * 60_000,
        },
        now,
      );
      if (wait > 0) return res.json({ accepted: false, message: `Trop d'essais. ${waitText(wait)}` }, 429);
      const v = await withLock(`otp:${email}`, () =>
        verify(b, email, code, requesterOf(caller), rt.settings.codeSecret, now),
      );
      if (v === 'accepted' || v === EXPIRED) {
        verdict = v;
        if (v === 'accepted') {
          const record = records.find((r) => r.email === email);
          return res.json({ accepted: true, ...(await signIn(b, phone, codeOrg, record)) });
        }
      }
    }
    return res.json({ accepted: false, message: verdict });
  } catch (e) {
    context.error('Error verifying auth code: ' + messageOf(e));
    return res.json({ accepted: false, message: 'Erreur lors de la vérification.' }, 500);
  }
}

export default bounded(verifyOtp);
