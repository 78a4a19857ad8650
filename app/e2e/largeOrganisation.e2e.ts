/**
 * An organisation of 20,000 members: the manager ticks everyone with "Sélectionner tout" on a list read
 * a page at a time, the server counts and resolves the selection, and the alert's outcome counts every
 * member reached (each member's phone is a relay device, offline: its pushes are stored for it); the
 * monitor counts every receipt the server holds, past the largest page.
 */
import { Client, Databases, Permission, Query, Role } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managerLabel, pushTokensOf, userIdForMember } from '@orva/shared';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { shown, signInWithDemoNumber, startStack, type Stack } from './harness';
import { crewNumber, largeOrganisationFolder } from './largeOrganisationData';

const MEMBERS = 20_000;
const manager = DEMO_MEMBERS.manager;
const number = crewNumber;

let stack: Stack;
let admin: Databases;
beforeAll(async () => {
  stack = await startStack({
    dataDir: (
      await largeOrganisationFolder({
        count: MEMBERS,
        name: 'e2e-large',
        firstname: (i) => `Membre${i}`,
        lastname: 'NOMBREUX',
      })
    ).dataDir,
    seed: undefined,
    demoNumbers: [manager.numbers],
    demoOrg: DEMO_ORG.codeOrg,
  });
  admin = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
}, 180_000);
afterAll(() => stack?.close());

/** The selection lists the members of the organisation on vacation, or on call. */
const LISTED = Query.or([
  Query.equal('vacation', true),
  Query.and([Query.notEqual('vacation', true), Query.equal('astreinte', true)]),
]);

/** Members of the organisation the selection lists. */
async function listedMembers(): Promise<number> {
  return (
    await admin.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), LISTED, Query.limit(1)],
    })
  ).total;
}

/** Listed members with no device to push to: the demo's own, the crew all have one. */
async function listedWithoutDevice(): Promise<number> {
  const { documents } = await admin.listDocuments({
    databaseId: stack.server.config.databaseId,
    collectionId: 'users',
    queries: [
      Query.equal('codeOrg', DEMO_ORG.codeOrg),
      LISTED,
      Query.notEqual('lastname', 'NOMBREUX'),
      Query.limit(1000),
    ],
  });
  expect(documents.length).toBeLessThan(1000);
  return documents.filter((d) => pushTokensOf(d).length === 0).length;
}

describe(`an organisation of ${MEMBERS} members`, () => {
  it('"Sélectionner tout" and send: the outcome counts every member reached', async () => {
    const listed = await listedMembers();
    expect(listed).toBeGreaterThan(MEMBERS);
    const d = await stack.device({ settings: { demoNumbers: manager.numbers } });
    const { page } = d;
    await signInWithDemoNumber(page, stack.url, manager.numbers);
    await page.getByText('Gestion', { exact: true }).click();
    await page.getByText('Créer une nouvelle alerte').click();
    const form = shown(page, 'admin-create-alert');
    await form.locator('ion-input[data-field="title"] input').fill('Exercice général');
    await form.locator('ion-textarea[data-field="motif"] textarea').fill('Tous les membres');
    await form.getByText('Sélectionner les membres').click();
    const selection = shown(page, 'admin-alert-member-selection');
    await selection.getByText(`${listed} membres`, { exact: true }).waitFor();
    // Only a page of the list is on the device: the server counts what "Sélectionner tout" names.
    expect(Number(await selection.locator('[data-rows]').getAttribute('data-rows'))).toBeLessThan(listed);
    await selection.getByRole('button', { name: 'Sélectionner tout' }).click();
    await selection.getByText(`${listed} sélectionnés`, { exact: true }).waitFor({ timeout: 30_000 });
    await d.shot('large-selection-all');
    await selection.getByRole('button', { name: `Confirmer la sélection (${listed})` }).click();
    await form.getByText(`${listed} membres sélectionnés`).waitFor();
    // Sent at once, while the server may still be counting who cannot be reached: the form waits for
    // that count and announces them before anything goes.
    const unreachable = await listedWithoutDevice();
    expect(unreachable).toBeGreaterThan(0);
    await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
    const confirmation = page.locator('ion-alert', { hasText: 'Membres injoignables' });
    await confirmation
      .getByText(
        `${unreachable} membres sur ${listed} sélectionnés n'ont aucun appareil joignable et ne recevront pas l'alerte.`,
      )
      .waitFor({ timeout: 60_000 });
    await expect
      .poll(() => form.locator('.orva-unreachable-note').textContent())
      .toContain(`dont ${unreachable} sans appareil joignable`);
    await d.shot('large-unreachable');
    await confirmation.getByRole('button', { name: 'Envoyer quand même' }).click();
    const outcome = page.getByText(/^Alerte créée avec succès/);
    await outcome.waitFor({ timeout: 60_000 });
    const text = (await outcome.textContent())!;
    await d.shot('large-sent');
    // Every crew member's device took the push; the demo's own members without a device are the rest.
    const [, reached, of] = /\((\d+) membres? prévenus?(?: sur (\d+))?\)/.exec(text) ?? [];
    expect(Number(reached)).toBeGreaterThanOrEqual(MEMBERS);
    expect(Number(reached)).toBe(listed - unreachable);
    expect(Number(of)).toBe(listed);
    const { documents } = await admin.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'alerts',
      queries: [Query.equal('titre', 'Exercice général')],
    });
    const names = String(documents[0]!.benevole).split(', ');
    expect(names).toHaveLength(listed);
    expect(names.filter((n) => n.endsWith(' NOMBREUX'))).toHaveLength(MEMBERS);
    // The manager is among the recipients, app in front: the alert's screen opens and is answered.
    const question = shown(page, 'alert-response-screen');
    await question.getByRole('button', { name: 'Je ne suis pas disponible' }).click();
    await question.waitFor({ state: 'detached' });
    // The panel counts every member of the organisation, not the first 5,000.
    const { total } = await admin.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), Query.limit(1)],
    });
    await shown(page, 'admin-panel')
      .locator('.orva-stat', { hasText: 'Membres inscrits' })
      .getByText(String(total), { exact: true })
      .waitFor();

    // Past the largest page of receipts, the monitor counts every one the server holds.
    const alertId = documents[0]!.$id;
    const RECEIVED = 5_100;
    const permissions = [Permission.read(Role.label(await managerLabel(DEMO_ORG.codeOrg)))];
    const at = new Date().toISOString();
    for (let i = 0; i < RECEIVED; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, RECEIVED - i) }, async (_, k) =>
          admin.createDocument({
            databaseId: stack.server.config.databaseId,
            collectionId: 'receipts',
            documentId: 'unique()',
            data: {
              alertId,
              codeOrg: DEMO_ORG.codeOrg,
              member: await userIdForMember(number(i + k), DEMO_ORG.codeOrg),
              name: `Membre${i + k} NOMBREUX`,
              via: 'relay',
              received: at,
            },
            permissions,
          }),
        ),
      );
    }
    // Written behind the functions' back, those receipts are not in the alert's summary: without one
    // (as for an alert from before summaries were kept) the monitor counts the receipts themselves.
    const { documents: summaries } = await admin.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'receipt_summaries',
      queries: [Query.equal('alertId', alertId)],
    });
    for (const s of summaries)
      await admin.deleteDocument({
        databaseId: stack.server.config.databaseId,
        collectionId: 'receipt_summaries',
        documentId: s.$id,
      });
    // Besides those, the manager's own phone reported the alert it showed.
    const { total: received } = await admin.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'receipts',
      queries: [Query.equal('alertId', alertId), Query.isNotNull('received'), Query.limit(1)],
    });
    expect(received).toBeGreaterThanOrEqual(RECEIVED);
    await shown(page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
    const monitor = shown(page, 'admin-active-alerts');
    await monitor
      .getByRole('button', { name: `Reçue : ${received}` })
      .first()
      .waitFor({ timeout: 30_000 });
    await monitor
      .getByRole('button', { name: `Non reçue : ${listed - received}` })
      .first()
      .waitFor();
    await d.shot('large-monitor');
    await d.context.close();
  });
});
