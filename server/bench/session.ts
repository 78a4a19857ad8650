/** A signed-in member's web SDK client for benchmarks: a backend user with the given labels and a session. */
import { Client as WebClient } from 'appwrite';
import { Client, Users } from 'node-appwrite';
import type { RunningServer } from '../src/app.ts';

export async function memberClient(
  server: RunningServer,
  userId: string,
  phone: string,
  labels: string[],
): Promise<WebClient> {
  const users = new Users(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  await users.create({ userId, name: phone });
  await users.updateLabels({ userId, labels });
  const { secret } = await users.createToken({ userId });
  const session = await fetch(`${server.url}/v1/account/sessions/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': server.config.projectId },
    body: JSON.stringify({ userId, secret }),
  });
  const cookies = JSON.parse(session.headers.get('x-fallback-cookies') ?? '{}') as Record<string, string>;
  return new WebClient()
    .setEndpoint(`${server.url}/v1`)
    .setProject(server.config.projectId)
    .setSession(cookies[`a_session_${server.config.projectId}`] ?? '');
}
