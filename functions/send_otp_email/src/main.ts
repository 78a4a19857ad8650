/**
 * Makes a sign-in code for a member's e-mail address and sends it.
 * Request: { phone, codeOrg, firstName (unused: the record's first name greets), email? }: `email` when the app has just registered it (it must be
 * one of that number's records in the organisation), otherwise the record's address is used.
 * Answer: { sent } (status 200 only when sent; 429 { error, retryAfter } when asked too often), or
 * { sent: false, alreadySent: true, message } when the address has had its hour's codes and one of them is
 * still good. The code never leaves the server except in the e-mail.
 *
 * Limits are counted per caller and address, so that a stranger asking for a member's codes neither uses
 * up the member's own quota nor voids the member's codes; the address and the caller also have limits of
 * their own.
 */
import { Query, backendOf, messageOf, type Backend } from '../../lib/backend.ts';
import {
  CODE_VALIDITY_MINUTES,
  MAX_CODES_PER_ADDRESS_HOUR,
  MAX_CODES_PER_CALLER_HOUR,
  MAX_CODES_PER_HOUR,
  MIN_SECONDS_BETWEEN_CODES,
  codeDigest,
  generateCode,
  isFresh,
} from '../../lib/codes.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerKey, hitAll, requesterOf, waitText } from '../../lib/limits.ts';
import { withLock } from '../../lib/lock.ts';
import { composeCodeMessage, deliver } from '../../lib/mail.ts';
import { memberRecords, newId } from '../../lib/member.ts';
import { bounded } from '../../lib/input.ts';

const HOUR = 3_600_000;

async function codesThisHour(b: Backend, email: string, now: number): Promise<number> {
  const docs = await b.list('auth_code', [
    Query.equal('email', email),
    Query.orderDesc('$createdAt'),
    Query.limit(MAX_CODES_PER_ADDRESS_HOUR),
  ]);
  return docs.filter((d) => Date.parse(d.$createdAt) >= now - HOUR).length;
}

export const ALREADY_SENT = `Un code vous a déjà été envoyé par e-mail : saisissez le plus récent, il reste valable ${CODE_VALIDITY_MINUTES} minutes.`;

/** Whether a code sent to the address can still be used. */
async function liveCode(b: Backend, email: string, now: number): Promise<boolean> {
  const docs = await b.list('auth_code', [
    Query.equal('email', email),
    Query.equal('used', false),
    Query.orderDesc('$createdAt'),
    Query.limit(1),
  ]);
  return docs.some((d) => isFresh(d.$createdAt, now));
}

async function sendOtpEmail(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const phone = text(body, 'phone');
  const codeOrg = text(body, 'codeOrg');
  const asked = text(body, 'email').trim();
  const caller = callerKey(req);
  const tooMany = (wait: number) =>
    res.json(
      {
        sent: false,
        error: `Trop de demandes de code. ${waitText(wait)}`,
        retryAfter: Math.ceil(wait / 1000),
      },
      429,
    );
  try {
    const records = phone.trim() === '' ? [] : await memberRecords(b, phone, codeOrg);
    const record =
      asked !== ''
        ? records.find((r) => r.email === asked)
        : records.find((r) => typeof r.email === 'string' && r.email !== '');
    if (!record) return res.json({ sent: false, error: 'Aucun compte pour ce numéro.' }, 404);
    const email = String(record.email);

    return await withLock(`otp:${email}`, async () => {
      const now = rt.now();
      const wait = await hitAll(
        b,
        [
          { key: `otp-gap:${caller}:${email}`, max: 1, windowMs: MIN_SECONDS_BETWEEN_CODES * 1000 },
          { key: `otp-hour:${caller}:${email}`, max: MAX_CODES_PER_HOUR, windowMs: HOUR },
          { key: `otp-caller:${caller}`, max: MAX_CODES_PER_CALLER_HOUR, windowMs: HOUR },
        ],
        now,
      );
      if (wait > 0) return tooMany(wait);
      // Mail to one address stays limited, but strangers asking from many addresses must not keep the
      // member out: past the address's limit no mail leaves while a code sent to it is still good (any
      // code sent to the address works), and the member goes on to type it.
      if (
        (await codesThisHour(b, email, now)) >= MAX_CODES_PER_ADDRESS_HOUR &&
        (await liveCode(b, email, now))
      )
        return res.json({ sent: false, alreadySent: true, message: ALREADY_SENT });
      // A new code replaces the earlier ones this caller asked for; another caller's codes stay good.
      const requester = requesterOf(caller);
      const unused = await b.list('auth_code', [
        Query.equal('email', email),
        Query.equal('used', false),
        Query.limit(5000),
      ]);
      for (const d of unused.filter((x) => (x.requester ?? '') === requester || (x.requester ?? '') === '')) {
        await b.db.updateDocument({
          databaseId: b.databaseId,
          collectionId: 'auth_code',
          documentId: d.$id,
          data: { used: true },
        });
      }
      const code = generateCode();
      await b.db.createDocument({
        databaseId: b.databaseId,
        collectionId: 'auth_code',
        documentId: newId(),
        data: {
          email,
          code: codeDigest(email, code, rt.settings.codeSecret),
          used: false,
          tries: 0,
          requester,
          strangerTries: 0,
        },
        permissions: [],
      });
      // The greeting is the record's own first name, never the request's: the request could otherwise
      // put text of its choosing into a message sent to someone else's address.
      const own = typeof record.firstname === 'string' ? record.firstname.trim() : '';
      await deliver(rt.settings, composeCodeMessage(email, own, code));
      context.log(`send_otp_email: code valable ${CODE_VALIDITY_MINUTES} min envoyé`);
      return res.json({ sent: true });
    });
  } catch (e) {
    context.error('Error sending OTP email: ' + messageOf(e));
    return res.json({ sent: false }, 502);
  }
}

export default bounded(sendOtpEmail);
