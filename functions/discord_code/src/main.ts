/**
 * The Discord link code of the caller's own membership: the code already made for the member's device, or
 * a new one (four digits and two capital letters, unique among the links). The device identifier and the
 * name come from the member's record, never from the request, so nobody makes a link in someone else's name.
 * Request: none. Answer: { code } (401 without a session, 404 without a member record).
 */
import { createHash, randomInt } from 'node:crypto';
import { Permission, Role } from 'node-appwrite';
import { AppwriteException } from 'node-appwrite';
import { Query, backendOf, messageOf, type Backend, type Doc } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext } from '../../lib/context.ts';
import { callerMemberships, callerOf, fullName } from '../../lib/member.ts';
import { bounded } from '../../lib/input.ts';

const DIGITS = '0123456789';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function newDiscordCode(): string {
  let code = '';
  for (let i = 0; i < 4; i++) code += DIGITS[randomInt(DIGITS.length)];
  for (let i = 0; i < 2; i++) code += LETTERS[randomInt(LETTERS.length)];
  return code;
}

async function existing(b: Backend, memberId: string, device: string): Promise<Doc | undefined> {
  const [first] = await b.list('discord_link', [
    Query.equal('member', memberId),
    Query.equal('token', device),
    Query.limit(1),
  ]);
  return first;
}

async function discordCode(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ error: 'Connexion requise.' }, 401);
    const [record] = await callerMemberships(b, caller);
    if (!record) return res.json({ error: 'Profil utilisateur non disponible.' }, 404);
    const device = typeof record.deviceID === 'string' ? record.deviceID : '';
    const found = await existing(b, record.$id, device);
    if (found) return res.json({ code: String(found.code_id ?? '') });

    let code = newDiscordCode();
    for (let tries = 0; tries < 10; tries++) {
      if ((await b.list('discord_link', [Query.equal('code_id', code), Query.limit(1)])).length === 0) break;
      code = newDiscordCode();
    }
    // One document id per member and device: two first requests at once make one link, not two.
    const documentId =
      'd' + createHash('sha256').update(`${record.$id}:${device}`, 'utf8').digest('hex').slice(0, 35);
    try {
      await b.db.createDocument({
        databaseId: b.databaseId,
        collectionId: 'discord_link',
        documentId,
        data: { token: device, code_id: code, users: fullName(record), member: record.$id },
        permissions: [Permission.read(Role.user(caller.userId))],
      });
    } catch (e) {
      if (!(e instanceof AppwriteException && e.code === 409)) throw e;
      const raced = await existing(b, record.$id, device);
      return res.json({ code: String(raced?.code_id ?? '') });
    }
    return res.json({ code });
  } catch (e) {
    context.error('discord_code error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(discordCode);
