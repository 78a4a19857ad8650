/**
 * The channels an event is published on and the event names it carries, as the hosted backend names
 * them: a document event names the database, collection and document with every mix of wildcards,
 * with and without its action.
 *
 * @example
 * documentChannels('orva', 'alerts', 'a1', 'update')
 * // ['documents', 'databases.orva.collections.alerts.documents', 'databases.orva.collections.alerts.documents.a1', …]
 */

export type Action = 'create' | 'update' | 'delete';

export function documentChannels(
  databaseId: string,
  collectionId: string,
  id: string,
  action: Action,
): string[] {
  const docs = `databases.${databaseId}.collections.${collectionId}.documents`;
  const rows = `tablesdb.${databaseId}.tables.${collectionId}.rows`;
  return [
    'documents',
    docs,
    `${docs}.${id}`,
    `${docs}.${action}`,
    `${docs}.${id}.${action}`,
    'rows',
    rows,
    `${rows}.${id}`,
    `${rows}.${action}`,
    `${rows}.${id}.${action}`,
  ];
}

export function documentEvents(
  databaseId: string,
  collectionId: string,
  id: string,
  action: Action,
): string[] {
  const events: string[] = [];
  for (const db of [databaseId, '*']) {
    for (const col of [collectionId, '*']) {
      for (const doc of [id, '*']) {
        const name = `databases.${db}.collections.${col}.documents.${doc}`;
        events.push(`${name}.${action}`, name);
      }
    }
  }
  return events;
}

export const ACCOUNT_CHANNEL = 'account';

export function userEvents(userId: string, what: 'update' | 'delete'): string[] {
  return [`users.${userId}.${what}`, `users.*.${what}`, `users.${userId}`, 'users.*'];
}

export function sessionEvents(userId: string, sessionId: string, what: 'delete'): string[] {
  return [
    `users.${userId}.sessions.${sessionId}.${what}`,
    `users.*.sessions.*.${what}`,
    `users.${userId}.sessions.${sessionId}`,
    `users.*.sessions.*`,
  ];
}
