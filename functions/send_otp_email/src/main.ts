/**
 * Makes a sign-in code for a member's e-mail address and sends it.
 * Request: { phone, codeOrg, firstName, email? }: `email` when the app has just registered it (it must be
 * one of that number's records in the organisation), otherwise the record's address is used.
 * Answer: { sent } (status 200 only when sent; 429 with { error, retryAfter: seconds } when asked too often). The code never leaves the server
 * except in the e-mail.
 */
import { Query, backendOf, messageOf, type Backend } from '../../lib/backend.ts';
import {
  CODE_VALIDITY_MINUTES,
  MAX_CODES_PER_HOUR,
  MIN_SECONDS_BETWEEN_CODES,
  codeDigest,
  generateCode,
} from '../../lib/codes.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { withLock } from '../../lib/lock.ts';
import { composeCodeMessage, deliver } from '../../lib/mail.ts';
import { memberRecords, newId } from '../../lib/member.ts';

async function recentCodes(b: Backend, email: string, sinceMs: number): Promise<number[]> {
  const docs = await b.list('auth_code', [
    Query.equal('email', email),
    Query.orderDesc('$createdAt'),
    Query.limit(MAX_CODES_PER_HOUR),
  ]);
  return docs.map((d) => Date.parse(d.$createdAt)).filter((t) => t >= sinceMs);
}

export default async function sendOtpEmail(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const phone = text(body, 'phone').trim();
  const codeOrg = text(body, 'codeOrg');
  const asked = text(body, 'email').trim();
  try {
    const records = phone === '' ? [] : await memberRecords(b, phone, codeOrg);
    const record =
      asked !== ''
        ? records.find((r) => r.email === asked)
        : records.find((r) => typeof r.email === 'string' && r.email !== '');
    if (!record) return res.json({ sent: false, error: 'Aucun compte pour ce numéro.' }, 404);
    const email = String(record.email);

    return await withLock(`otp:${email}`, async () => {
      const now = rt.now();
      const times = await recentCodes(b, email, now - 3_600_000);
      // When the next code may be asked: 30 s after the latest one, or an hour after the oldest of a
      // full hour. The device counts down from it instead of guessing.
      const waitMs = Math.max(
        times.length > 0 ? times[0]! + MIN_SECONDS_BETWEEN_CODES * 1000 - now : 0,
        times.length >= MAX_CODES_PER_HOUR ? times[times.length - 1]! + 3_600_000 - now : 0,
      );
      if (waitMs > 0) {
        return res.json(
          {
            sent: false,
            error: 'Trop de demandes de code, veuillez patienter.',
            retryAfter: Math.ceil(waitMs / 1000),
          },
          429,
        );
      }
      const unused = await b.list('auth_code', [
        Query.equal('email', email),
        Query.equal('used', false),
        Query.limit(5000),
      ]);
      for (const d of unused) {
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
        data: { email, code: codeDigest(email, code), used: false, tries: 0 },
        permissions: [],
      });
      // The greeting uses the given name only when it is the member's own, so the request cannot put
      // text of its choosing into a message sent to someone else's address.
      const given = text(body, 'firstName').trim();
      const own = typeof record.firstname === 'string' ? record.firstname.trim() : '';
      const greeting = given !== '' && given.toLowerCase() === own.toLowerCase() ? own : '';
      await deliver(rt.settings, composeCodeMessage(email, greeting, code));
      context.log(`send_otp_email: code valable ${CODE_VALIDITY_MINUTES} min envoyé`);
      return res.json({ sent: true });
    });
  } catch (e) {
    context.error('Error sending OTP email: ' + messageOf(e));
    return res.json({ sent: false }, 502);
  }
}
