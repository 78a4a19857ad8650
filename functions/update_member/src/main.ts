/**
 * Changes attributes of a member record for the app: the member on their own record (device, push token,
 * availability, avatar, position, version), a manager on the records of their organisation (antenna,
 * positions). The attributes that decide who signs in where and with which rights are never written here,
 * whoever asks: a hosted backend's permissions stop at the document, so members hold no update right on
 * `users` documents there and every client change of a member record comes through this function.
 * Request: { documentId, data }. Answer: { updated } (and { error } when refused).
 */
import {
  SUPPORT_AGENT_NAME,
  containsName,
  managerLabel,
  memberLabel,
  normalizePhone,
  sameName,
  userIdForMember,
} from '@orva/shared';
import { AppwriteException } from 'node-appwrite';
import { Query, backendOf, messageOf, type Backend, type Doc } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { NAME_SEPARATOR } from '../../lib/answers.ts';
import { callerOf, fullName } from '../../lib/member.ts';
import { bounded } from '../../lib/input.ts';

/**
 * Written by the functions alone: the number, organisation, address, role and the mark of a registration
 * not yet confirmed (registration, sign-in rules), the devices' push targets (each claimed by its device)
 * and the phone readiness test's result.
 */
export const SERVER_ONLY = new Set([
  'numbers',
  'codeOrg',
  'dept',
  'email',
  'role',
  'pendingBy',
  'pendingSince',
  'pushTargets',
  // The phone readiness test's result comes through `phone_test` only.
  'phoneTestAt',
  'phoneTestResult',
  'phoneTestDetail',
]);

const NAME_FIELDS = ['firstname', 'lastname'] as const;
const MAX_NAME_LENGTH = 100;
const PAGE = 5000;

export const NAME_TAKEN = 'Ce nom est déjà celui d’un autre membre de l’organisation.';
export const NAME_RESERVED = 'Ce nom est réservé à l’assistance.';

/**
 * What an avatar may be: nothing, a picture stored with the record ("data:image/…;base64,…"), or a
 * preset's address ("…/png/<series>_<n>.png"). Any other address would be loaded by every co-member's
 * screen, telling its host who looked and when.
 */
export function validAvatar(v: unknown): boolean {
  if (v === null || v === '') return true;
  if (typeof v !== 'string') return false;
  return (
    /^data:image\/[a-z]+;base64,[A-Za-z0-9+/]*={0,2}$/.test(v) ||
    /^https?:\/\/[^\s?#]+\/png\/[a-z]+_\d{1,3}\.png$/.test(v)
  );
}

/** A name part the lists can carry: text of at most 100 characters, without the lists' separator. */
function validNamePart(v: unknown): boolean {
  return typeof v === 'string' && v.length <= MAX_NAME_LENGTH && !v.includes(NAME_SEPARATOR);
}

/**
 * Whether `name` would be taken for another member of the organisation (or for the support agent):
 * answer lists and the managers' screens name members, so nobody may appear under another's name.
 */
async function imitatedName(b: Backend, doc: Doc, name: string): Promise<string | undefined> {
  if (containsName(name, SUPPORT_AGENT_NAME)) return NAME_RESERVED;
  const mine = normalizePhone(typeof doc.numbers === 'string' ? doc.numbers : '');
  let cursor: string | undefined;
  for (;;) {
    const page = await b.list('users', [
      Query.equal('codeOrg', String(doc.codeOrg ?? '')),
      Query.select(['$id', 'numbers', 'firstname', 'lastname']),
      Query.limit(PAGE),
      ...(cursor ? [Query.cursorAfter(cursor)] : []),
    ]);
    const other = page.find(
      (d) =>
        d.$id !== doc.$id &&
        normalizePhone(typeof d.numbers === 'string' ? d.numbers : '') !== mine &&
        sameName(name, fullName(d)),
    );
    if (other) return NAME_TAKEN;
    if (page.length < PAGE) return undefined;
    cursor = page[page.length - 1]!.$id;
  }
}

async function updateMember(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const documentId = text(body, 'documentId');
  const data = body.data;
  if (documentId === '' || !data || typeof data !== 'object' || Array.isArray(data))
    return res.json({ updated: false, error: 'Requête invalide' }, 400);
  const refused = Object.keys(data).find((k) => SERVER_ONLY.has(k) || k.startsWith('$'));
  if (refused !== undefined)
    return res.json(
      { updated: false, error: `L'attribut "${refused}" ne peut être modifié que par le serveur.` },
      401,
    );
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ updated: false, error: 'non connecté' }, 401);
    const doc = await b.find('users', documentId);
    if (!doc) return res.json({ updated: false, error: 'membre introuvable' }, 404);
    const codeOrg = typeof doc.codeOrg === 'string' ? doc.codeOrg : '';
    const numbers = typeof doc.numbers === 'string' ? doc.numbers : '';
    const [member, manager, owner] = await Promise.all([
      memberLabel(codeOrg),
      managerLabel(codeOrg),
      userIdForMember(normalizePhone(numbers), codeOrg),
    ]);
    const own = caller.userId === owner && caller.labels.includes(member);
    if (!own && !caller.labels.includes(manager)) {
      // A co-member sees the record but may not change it; anyone else does not learn it exists.
      return caller.labels.includes(member)
        ? res.json({ updated: false, error: 'non autorisé' }, 401)
        : res.json({ updated: false, error: 'membre introuvable' }, 404);
    }
    const changes = data as Record<string, unknown>;
    if ('avatar' in changes && !validAvatar(changes.avatar))
      return res.json({ updated: false, error: 'Requête invalide.' }, 400);
    if (NAME_FIELDS.some((f) => f in changes)) {
      if (!NAME_FIELDS.every((f) => !(f in changes) || validNamePart(changes[f])))
        return res.json({ updated: false, error: 'Requête invalide.' }, 400);
      const name = fullName({ ...doc, ...changes } as Doc);
      // Keeping one's own name (or its spelling) is never refused; taking another's is.
      if (!sameName(name, fullName(doc))) {
        const refusedName = await imitatedName(b, doc, name);
        if (refusedName) return res.json({ updated: false, error: refusedName }, 409);
      }
    }
    await b.db.updateDocument({
      databaseId: b.databaseId,
      collectionId: 'users',
      documentId,
      data: changes,
    });
    return res.json({ updated: true });
  } catch (e) {
    // A value the schema refuses (wrong type, unknown attribute) is the caller's fault: its status is kept.
    if (e instanceof AppwriteException && e.code >= 400 && e.code < 500)
      return res.json({ updated: false, error: e.message }, e.code);
    context.error('update_member error: ' + messageOf(e));
    return res.json({ updated: false, error: messageOf(e) }, 500);
  }
}

// A picture past the attribute's size is left to the schema, whose error names the attribute.
export default bounded(updateMember, { maxBytes: 6_000_000, long: { avatar: 5_900_000 } });
