/**
 * `seed <file.json>`: checks a seed file against the seed schema, reporting every problem by line and
 * field, then writes its documents (with the permissions of their collection's model unless the file
 * gives them). Nothing is written when any document is wrong or an `$id` is already taken.
 */
import { type Node, type ParseError, findNodeAtLocation, parseTree, printParseErrorCode } from 'jsonc-parser';
import { Query } from 'node-appwrite';
import { modelPermissions } from '@orva/server/seed/permissions';
import type { Value } from '@orva/server/storage/documents';
import { type Parsed, UsageError } from './args.ts';
import { readUtf8 } from './numbers.ts';
import type { Say } from './org.ts';
import { fromCallerDir } from './paths.ts';
import { PartialWrite, createAll, type NewDocument } from './records.ts';
import { type Seed, seedSchema } from './seedSchema.ts';
import type { Target } from './target.ts';

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The seed's documents, or every problem found, each "file:line: where: what". */
export function checkSeed(text: string, name: string): { seed: Seed } | { problems: string[] } {
  const errors: ParseError[] = [];
  // This parser carries on after an error, so one run can list several syntax errors. The options
  // hold it to strict JSON, which the `JSON.parse` below needs in order not to throw.
  const tree = parseTree(text.replace(/^\uFEFF/, ''), errors, {
    disallowComments: true,
    allowTrailingComma: false,
  });
  if (errors.length > 0 || !tree) {
    return {
      problems: errors.map(
        (e) => `${name}:${lineAt(text, e.offset)}: not JSON (${printParseErrorCode(e.error)})`,
      ),
    };
  }
  const parsed = seedSchema.safeParse(JSON.parse(text.replace(/^\uFEFF/, '')));
  if (parsed.success) return { seed: parsed.data };
  const problems = parsed.error.issues.map((issue) => {
    // The deepest node of the path that exists: a missing attribute points at its document.
    let node: Node | undefined;
    // Drops one path step at a time: with `users.2.portable` missing, n = 3 finds nothing and n =
    // 2 gives the third user's object. n = 0 is the root.
    for (let n = issue.path.length; n >= 0 && !node; n--)
      node = findNodeAtLocation(tree, issue.path.slice(0, n) as (string | number)[]);
    const extra =
      issue.code === 'unrecognized_keys' ? issue.keys.map((k) => [...issue.path, k].join('.')) : [];
    let at = node?.offset ?? 0;
    // An unknown key's issue has the path of the enclosing object. The key's value node has the
    // whole property as parent, so the reported line is where the key's name stands; with several
    // unknown keys, the first one's.
    if (issue.code === 'unrecognized_keys' && node) {
      const key = findNodeAtLocation(tree, [...issue.path, issue.keys[0]!] as (string | number)[]);
      if (key?.parent) at = key.parent.offset;
    }
    const field = extra.length > 0 ? extra.join(', ') : issue.path.join('.') || '(top level)';
    // Keys directly under the root are collection names, so an empty path means an unknown
    // collection.
    const message =
      issue.code === 'unrecognized_keys'
        ? issue.path.length === 0
          ? 'unknown collection'
          : 'unknown attribute'
        : issue.message;
    return `${name}:${lineAt(text, at)}: ${field}: ${message}`;
  });
  return { problems };
}

export async function seedCommand(t: Target, p: Parsed, say: Say): Promise<void> {
  const [fileArg, ...extra] = p.positional;
  if (!fileArg || extra.length > 0) throw new UsageError('give one file: seed <file.json>');
  const text = readUtf8(fromCallerDir(fileArg));
  const checked = checkSeed(text, fileArg);
  if ('problems' in checked) {
    for (const line of checked.problems) say(line);
    throw new UsageError(`${checked.problems.length} problem(s) in ${fileArg}: nothing written`);
  }
  const docs: NewDocument[] = [];
  for (const [collectionId, list] of Object.entries(checked.seed)) {
    for (const doc of list ?? []) {
      const { $id, $permissions, ...data } = doc as Record<string, unknown>;
      // `??` keeps an empty `$permissions` list from the file as it is; only an absent one takes
      // the model's.
      const permissions =
        ($permissions as string[] | undefined) ??
        (await modelPermissions(collectionId, data as Record<string, Value>));
      // Without an `$id`, `documentId` stays unset and `createAll` generates one.
      docs.push({ collectionId, ...($id ? { documentId: $id as string } : {}), data, permissions });
    }
  }
  // The app reads one management document: a seed's `gestion` entry completes the one there is.
  const gestion = docs.filter((d) => d.collectionId === 'gestion');
  if (gestion.length > 1)
    throw new UsageError(`${fileArg}: gestion holds one document, this seed gives ${gestion.length}`);
  if (gestion.length === 1) {
    const page = await t.databases.listDocuments({
      databaseId: t.databaseId,
      collectionId: 'gestion',
      queries: [Query.limit(1)],
    });
    const existing = page.documents[0];
    // `filter` kept the same objects, so this also changes the entry in `docs`. The stored
    // document's id replaces any `$id` in the file, and its permissions are written along with the
    // attributes.
    if (existing) Object.assign(gestion[0]!, { action: 'update', documentId: existing.$id });
  }
  const taken: string[] = [];
  for (const d of docs) {
    if (!d.documentId || d.action === 'update') continue;
    // Only a 404 means the id is free. Any other failure stops the command here, before the first
    // write.
    const found = await t.databases
      .getDocument({ databaseId: t.databaseId, collectionId: d.collectionId, documentId: d.documentId })
      .then(
        () => true,
        (e: { code?: number }) => (e.code === 404 ? false : Promise.reject(e as Error)),
      );
    if (found) taken.push(`${d.collectionId}/${d.documentId}`);
  }
  if (taken.length > 0) throw new UsageError(`already in ${t.where}: ${taken.join(', ')}: nothing written`);
  try {
    await createAll(t, docs);
  } catch (err) {
    // The count covers whole groups: with 250 documents and a failure in the third group of 100,
    // it says 200 of 250.
    if (err instanceof PartialWrite)
      throw new Error(`seed stopped after ${err.written} of ${docs.length} documents: ${err.message}`);
    throw err;
  }
  // An updated `gestion` is left out of the created counts and gets its own line below; a seed
  // holding nothing else reads "no new document".
  const byCollection = Object.entries(checked.seed)
    .filter(([c]) => !(c === 'gestion' && gestion[0]?.action === 'update'))
    .map(([c, l]) => `${l?.length ?? 0} ${c}`)
    .join(', ');
  say(`seeded ${t.where} from ${fileArg}: ${byCollection || 'no new document'}`);
  if (gestion[0]?.action === 'update')
    say(`updated the management document (${Object.keys(gestion[0].data).join(', ')})`);
}
