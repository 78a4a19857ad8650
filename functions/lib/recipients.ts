/**
 * The members an alert is sent to, found on the server from their numbers, and the push tokens their
 * records carry. Devices never hand in other members' tokens: a token reaches a device only through
 * the record of a member of the organisation, and a relay token only when that member's device holds it.
 */
import { Query, type Backend, type Doc } from './backend.ts';
import { organisationRecipients, type OrganisationRecipients } from './recipientPages.ts';
import type { TokenOwners } from './push.ts';
import { dropTokens, pushTokensOf } from './targets.ts';

/** Values per `equal` list: the backend's largest list. */
const BATCH = 100;
/** Records per request by numbers: several records may share a number, so room well beyond the batch. */
const PAGE = 5000;
/**
 * From this many recipients on, the organisation is read from its recipients' pages rather than a
 * hundred numbers at a time: each request costs far more than the records it carries.
 */
const WHOLE_ORGANISATION_FROM = 500;
/** What an alert reads of its recipients' records. */
export const RECIPIENT_ATTRIBUTES = [
  'numbers',
  'codeOrg',
  'fcmToken',
  'pushTargets',
  'firstname',
  'lastname',
];
const ATTRIBUTES = RECIPIENT_ATTRIBUTES;

export const textAttr = (d: Doc, name: string): string => (typeof d[name] === 'string' ? d[name] : '');

/** The records of these numbers, a hundred numbers per request, the requests side by side. */
async function byNumbers(b: Backend, numbers: readonly string[]): Promise<Doc[]> {
  const batches: string[][] = [];
  for (let i = 0; i < numbers.length; i += BATCH) batches.push(numbers.slice(i, i + BATCH));
  // By number only, the organisation checked by the caller: a number has a record or two, whereas a
  // filter on the organisation as well may lead a backend to walk the whole organisation in order.
  const pages = await Promise.all(
    batches.map((batch) =>
      b.list('users', [
        Query.equal('numbers', batch),
        Query.select(ATTRIBUTES),
        // Several records may share a number: room well beyond the batch.
        Query.limit(PAGE),
      ]),
    ),
  );
  return pages.flat();
}

/**
 * The organisation's members for one execution, read from the recipients' pages at most once and only
 * when asked; `save` stores the pages that read brought up to date (nothing when it was not read).
 */
export interface RecipientSource {
  organisation(): Promise<Doc[]>;
  save(): Promise<void>;
}

export function recipientSource(b: Backend, codeOrg: string): RecipientSource {
  let read: Promise<OrganisationRecipients> | undefined;
  return {
    organisation: async () => (await (read ??= organisationRecipients(b, codeOrg))).records,
    save: async () => {
      if (read) await (await read).save();
    },
  };
}

/**
 * The organisation's member records per number, each number's records in the backend's order (a record
 * read twice counts once). A large alert reads the organisation in a few pages; any number not found
 * there, and any smaller alert, is looked up a hundred numbers at a time.
 */
export async function membersByNumber(
  b: Backend,
  numbers: readonly string[],
  codeOrg: string,
  source: RecipientSource = recipientSource(b, codeOrg),
): Promise<Map<string, Doc[]>> {
  const distinct = [...new Set(numbers)];
  const wanted = new Set(distinct);
  const docs =
    distinct.length >= WHOLE_ORGANISATION_FROM
      ? (await source.organisation()).filter((d) => wanted.has(textAttr(d, 'numbers')))
      : await byNumbers(b, distinct);
  const byNumber = new Map<string, Doc[]>();
  const ids = new Set<string>();
  for (const doc of docs) {
    if (doc.codeOrg !== codeOrg || ids.has(doc.$id)) continue;
    ids.add(doc.$id);
    const number = textAttr(doc, 'numbers');
    const list = byNumber.get(number);
    if (list) list.push(doc);
    else byNumber.set(number, [doc]);
  }
  // The backend's order (creation) within each number.
  for (const list of byNumber.values()) list.sort((x, y) => Number(x.$sequence) - Number(y.$sequence));
  return byNumber;
}

/**
 * A record's push tokens, parsed once per record: the records made from the recipients' pages serve
 * send after send while the pages stay the same (a changed record is a new object). Never changed in place.
 */
const tokensByRecord = new WeakMap<Doc, string[]>();
export function recordTokens(d: Doc): string[] {
  let tokens = tokensByRecord.get(d);
  if (!tokens) tokensByRecord.set(d, (tokens = pushTokensOf(d)));
  return tokens;
}

/** Token → the numbers of the records (among `docs`) that carry it, every device of each. */
export function ownersOf(docs: readonly Doc[], targetsOf: (d: Doc) => string[] = pushTokensOf): TokenOwners {
  const owners = new Map<string, string[]>();
  for (const d of docs) {
    for (const token of targetsOf(d)) {
      const list = owners.get(token) ?? [];
      list.push(textAttr(d, 'numbers'));
      owners.set(token, list);
    }
  }
  return owners;
}

/**
 * Removes the tokens that can never be reached again from the given records, so the next alert does not
 * try them (the member's other devices stay).
 */
export function forgetTokens(b: Backend, docs: readonly Doc[], dead: readonly string[]): Promise<number> {
  return dropTokens(b, docs, dead);
}
