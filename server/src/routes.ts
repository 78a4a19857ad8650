/**
 * The whole route table of the API, under `/v1`. Each resource's handlers live in `resources/`.
 * Other server parts (push relay, dev mailbox) add their routes through `RouteMount`s passed to
 * `startServer`'s app builder (see app.ts).
 */
import type { Hono } from 'hono';
import type { AppEnv, Backend } from './backend.ts';
import { accountResource } from './resources/account.ts';
import { createJwt } from './resources/jwt.ts';
import { databasesResource } from './resources/databases.ts';
import { functionsResource } from './resources/functions.ts';
import { transactionsResource } from './resources/transactions.ts';
import { documentsResource } from './resources/documents.ts';
import { executionsResource } from './resources/executions.ts';
import { usersResource } from './resources/users.ts';
import { userListRoute } from './resources/userList.ts';
import { healthRoute } from './ops/routes.ts';

/**
 * Builds each resource once with the shared backend and binds its handlers. They are passed as
 * bare functions, detached from their object, so a handler must reach its state through its
 * closure and not through `this`. Hono tries routes in the order they are registered, so moving a
 * block can change which handler answers.
 */
export function bindApiRoutes(v1: Hono<AppEnv>, backend: Backend): void {
  // Transactions first: their static path segment must win over `/databases/:databaseId`.
  const transactions = transactionsResource(backend);
  const tx = '/databases/transactions';
  v1.post(tx, transactions.create);
  v1.get(tx, transactions.list);
  // The parameter's name is part of the contract: the handlers read `transactionId` by that name,
  // and a renamed segment would leave them without an id.
  v1.get(`${tx}/:transactionId`, transactions.get);
  v1.patch(`${tx}/:transactionId`, transactions.update);
  v1.delete(`${tx}/:transactionId`, transactions.remove);
  v1.post(`${tx}/:transactionId/operations`, transactions.createOperations);

  // Management (server key): the schema and the functions, as provisioning builds them.
  const schema = databasesResource(backend);
  // Shared prefix of the collection, attribute and index routes, so that they all use the same two
  // parameter names.
  const col = '/databases/:databaseId/collections/:collectionId';
  v1.post('/databases', schema.createDatabase);
  v1.get('/databases', schema.listDatabases);
  v1.get('/databases/:databaseId', schema.getDatabase);
  v1.put('/databases/:databaseId', schema.updateDatabase);
  v1.post('/databases/:databaseId/collections', schema.createCollection);
  v1.get('/databases/:databaseId/collections', schema.listCollections);
  v1.get(col, schema.getCollection);
  v1.put(col, schema.updateCollection);
  v1.delete(col, schema.deleteCollection);
  v1.get(`${col}/attributes`, schema.listAttributes);
  // The segment after `attributes` is a type when creating and a key when reading; the HTTP method
  // tells the two apart. An update names both.
  v1.post(`${col}/attributes/:type`, schema.createAttribute);
  v1.get(`${col}/attributes/:key`, schema.getAttribute);
  v1.patch(`${col}/attributes/:type/:key`, schema.updateAttribute);
  v1.get(`${col}/indexes`, schema.listIndexes);
  v1.post(`${col}/indexes`, schema.createIndex);
  v1.get(`${col}/indexes/:key`, schema.getIndex);
  v1.delete(`${col}/indexes/:key`, schema.deleteIndex);

  const functions = functionsResource(backend);
  const fn = '/functions/:functionId';
  v1.post('/functions', functions.create);
  v1.get('/functions', functions.list);
  v1.get(fn, functions.get);
  v1.put(fn, functions.update);
  v1.post(`${fn}/deployments`, functions.createDeployment);
  v1.get(`${fn}/deployments`, functions.listDeployments);
  v1.get(`${fn}/deployments/:deploymentId`, functions.getDeployment);
  // Singular on purpose: this chooses the function's active deployment, while the plural paths
  // create and read deployments.
  v1.patch(`${fn}/deployment`, functions.activateDeployment);
  v1.get(`${fn}/variables`, functions.listVariables);
  v1.post(`${fn}/variables`, functions.createVariable);
  v1.put(`${fn}/variables/:variableId`, functions.updateVariable);
  v1.delete(`${fn}/variables/:variableId`, functions.deleteVariable);

  const documents = documentsResource(backend);
  // Continues the collection path above, one segment deeper, so it cannot be mistaken for a
  // collection route.
  const docs = '/databases/:databaseId/collections/:collectionId/documents';
  v1.get(docs, documents.list);
  v1.post(docs, documents.create);
  v1.get(`${docs}/:documentId`, documents.get);
  v1.patch(`${docs}/:documentId`, documents.update);
  v1.delete(`${docs}/:documentId`, documents.remove);

  const executions = executionsResource(backend);
  // Starting a function sits under its path but belongs to a resource of its own, apart from the
  // management handlers.
  v1.post('/functions/:functionId/executions', executions.create);

  const account = accountResource(backend);
  // Takes the secret made by `POST /users/:userId/tokens`, registered below: the server key
  // creates it and the client trades it here for a session.
  v1.post('/account/sessions/token', account.createSession);
  v1.get('/account', account.get);
  // Wrapped because `createJwt` takes the backend as its first argument, where the other handlers
  // already hold it.
  v1.post('/account/jwts', (c) => createJwt(backend, c));
  v1.delete('/account/sessions/:sessionId', account.deleteSession);

  const users = usersResource(backend);
  v1.post('/users', users.create);
  // The list has its own module and asks for the `users.read` scope, while the handlers around it
  // name `users.write` when they refuse a caller.
  v1.get('/users', userListRoute(backend));
  v1.get('/users/:userId', users.get);
  v1.delete('/users/:userId', users.remove);
  v1.put('/users/:userId/labels', users.updateLabels);
  v1.post('/users/:userId/tokens', users.createToken);

  v1.get('/health', healthRoute(backend));
  // Answers with fixed text and touches no backend state, so it shows only that the server
  // responds.
  v1.get('/ping', (c) => c.text('Pong!'));
}
