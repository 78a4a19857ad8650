/**
 * Checks a telephone number against the organisation's authorised numbers, before sign-in.
 * Request: { phone, dept, codeOrg }.
 * Answer: { result, exists, pending, email, firstname, antennes }; everything but `result` only for an
 * authorised number, and the e-mail masked. `pending`: the record is a registration whose code was never
 * accepted, whose address its registrant may still correct. Each caller has a limited number of checks (429 { error } beyond).
 */
import { Query, backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerKey, hit, waitText } from '../../lib/limits.ts';
import { maskEmail } from '../../lib/mask.ts';
import { checkAuthorizedUser, memberRecords } from '../../lib/member.ts';
import { normalizePhone } from '@orva/shared';
import { bounded } from '../../lib/input.ts';

/** Checks one caller may make: enough to retype a number a few times, too few to walk a directory. */
export const CHECKS_PER_WINDOW = 60;
export const CHECK_WINDOW_MS = 10 * 60_000;

async function checkNumber(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const phone = normalizePhone(text(body, 'phone'));
  const dept = text(body, 'dept');
  const codeOrg = text(body, 'codeOrg');
  const nothing = { exists: false, pending: false, email: '', firstname: '', antennes: [] as string[] };
  try {
    const wait = await hit(
      b,
      { key: `check:${callerKey(req)}`, max: CHECKS_PER_WINDOW, windowMs: CHECK_WINDOW_MS },
      rt.now(),
    );
    if (wait > 0)
      return res.json(
        { error: `Trop de vérifications de numéro. ${waitText(wait)}`, retryAfter: Math.ceil(wait / 1000) },
        429,
      );
    if (phone === '') return res.json({ result: 'notFound', ...nothing });
    const result = await checkAuthorizedUser(b, phone, dept, codeOrg);
    if (result !== 'authorized') return res.json({ result, ...nothing });
    const [records, antennes] = await Promise.all([
      memberRecords(b, phone, codeOrg),
      b.list('antennes', [Query.equal('dept', dept), Query.equal('codeOrg', codeOrg)]),
    ]);
    const first = records[0];
    return res.json({
      result,
      exists: first !== undefined,
      pending: typeof first?.pendingBy === 'string' && first.pendingBy !== '',
      email: typeof first?.email === 'string' ? maskEmail(first.email) : '',
      firstname: typeof first?.firstname === 'string' ? first.firstname : '',
      antennes: antennes.map((a) => (typeof a.name === 'string' ? a.name : '')).filter((n) => n !== ''),
    });
  } catch (e) {
    context.error('Error checking authorized user: ' + messageOf(e));
    return res.json({ result: 'notFound', ...nothing }, 500);
  }
}

export default bounded(checkNumber);
