/**
 * The whole route table of the API, under `/v1`. Each resource's handlers live in `resources/`.
 * Other server parts (push relay, dev mailbox) add their routes through `RouteMount`s passed to
 * `startServer`'s app builder (see app.ts).
 */
import type { Hono } from 'hono';
import type { AppEnv, Backend } from './backend.ts';
import { accountResource } from './resources/account.ts';
import { documentsResource } from './resources/documents.ts';
import { executionsResource } from './resources/executions.ts';
import { usersResource } from './resources/users.ts';

export function bindApiRoutes(v1: Hono<AppEnv>, backend: Backend): void {
  const documents = documentsResource(backend);
  const docs = '/databases/:databaseId/collections/:collectionId/documents';
  v1.get(docs, documents.list);
  v1.post(docs, documents.create);
  v1.get(`${docs}/:documentId`, documents.get);
  v1.patch(`${docs}/:documentId`, documents.update);
  v1.delete(`${docs}/:documentId`, documents.remove);

  const executions = executionsResource(backend);
  v1.post('/functions/:functionId/executions', executions.create);

  const account = accountResource(backend);
  v1.post('/account/sessions/token', account.createSession);
  v1.get('/account', account.get);
  v1.delete('/account/sessions/:sessionId', account.deleteSession);

  const users = usersResource(backend);
  v1.post('/users', users.create);
  v1.get('/users/:userId', users.get);
  v1.delete('/users/:userId', users.remove);
  v1.put('/users/:userId/labels', users.updateLabels);
  v1.post('/users/:userId/tokens', users.createToken);

  v1.get('/health', (c) => c.json({ name: 'http', ping: 0, status: 'pass' }));
  v1.get('/ping', (c) => c.text('Pong!'));
}
