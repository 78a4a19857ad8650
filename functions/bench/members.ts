/** Members of the test organisation for the benchmarks, each signed in on a device of their own. */
import type { Databases } from 'node-appwrite';
import { type Device, ORG_A, type Running, signIn } from '../test/harness.ts';

/**
 * Members are made one after another, so `devices[i]` and `names[i]` belong to the same person; a
 * count of 0 gives two empty arrays.
 */
export async function signedInMembers(
  server: Running,
  admin: Databases,
  db: string,
  count: number,
): Promise<{ devices: Device[]; names: string[] }> {
  const devices: Device[] = [];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    // Ten digits, different for each member: i = 7 gives 0700000007.
    const numbers = `07${String(i).padStart(8, '0')}`;
    const person = { numbers, firstname: `P${i}`, lastname: 'BENCH', email: `p${i}@a.fr`, ...ORG_A };
    // The authorisation and the member record share this number, and both exist before `signIn`
    // runs.
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers, ...ORG_A },
    });
    await admin.createDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: 'unique()',
      data: person,
    });
    devices.push(await signIn(server, person));
    names.push(`P${i} BENCH`);
  }
  return { devices, names };
}
