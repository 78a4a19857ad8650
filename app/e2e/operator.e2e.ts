/**
 * From an empty server to an organisation at work, as its operator and its manager do it: the operator
 * creates the organisation with the command line, its contact person signs in with the e-mailed code and
 * lands on the first antenna setup; the manager then imports a pasted list of 50 numbers in "Numéros
 * autorisés", and a volunteer with one of them registers and signs in.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { Client, Databases, Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotAfterTransitions, shown, startSmtpSink, startStack, type Stack } from './harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ORG = { code: 'VAL30', name: 'Secours de la Vallée', dept: '30', contact: '0639987001' };
const CONTACT = { lastname: 'LEROY', firstname: 'Nadia', email: 'nadia.leroy@asso.example' };
const VOLUNTEER = { lastname: 'GIRARD', firstname: 'Théo', email: 'theo.girard@asso.example' };

let stack: Stack;
let smtp: Awaited<ReturnType<typeof startSmtpSink>>;
let db: Databases;

/** The operator's command, in a process of its own: it finds the running server through its data folder. */
async function orva(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'deploy', 'src', 'orva', 'main.ts'), ...args, '--data', stack.server.config.dataDir],
    { env: { ...process.env, ORVA_SERVER_KEY: '', ORVA_DATA: '' } },
  );
  return stdout;
}

beforeAll(async () => {
  smtp = await startSmtpSink();
  stack = await startStack({ seed: undefined, smtpUrl: smtp.url });
  db = new Databases(
    new Client().setEndpoint(`${stack.url}/v1`).setProject('orva').setKey(stack.server.serverKey),
  );
});
afterAll(async () => {
  await stack?.close();
  await smtp?.close();
});

/** Registration and code of a new number on the sign-in screen; ends once the code is accepted. */
async function register(
  page: Page,
  phone: string,
  who: { lastname: string; firstname: string; email: string },
  antenne: string | null,
): Promise<void> {
  await page.goto(stack.url);
  await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
  await page.getByText('Sélectionner une organisation').click();
  const sheet = page.locator('ion-modal.orva-org-sheet');
  await sheet.getByRole('option', { name: ORG.name }).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Étape suivante' }).click();
  const field = (label: string) => page.locator('#orva-app').getByLabel(label, { exact: true });
  await field('Numéro de téléphone').click();
  await field('Numéro de téléphone').pressSequentially(phone);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Créer votre compte').waitFor();
  await field('Nom').fill(who.lastname);
  await field('Prénom').fill(who.firstname);
  await field('Email').fill(who.email);
  if (antenne === null) {
    await page.getByText('Aucune antenne disponible').waitFor();
  } else {
    await page.locator('#orva-app ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: antenne }).click();
  }
  const before = smtp.mails.length;
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByText("Confirmez l'email").waitFor();
  const code = await smtp.codeSentTo(who.email, before);
  await page.locator('#orva-app .orva-code-field input').pressSequentially(code);
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

describe('from an empty server to an organisation at work', () => {
  it('creates the organisation by command, then its manager imports 50 numbers and a volunteer signs in', async () => {
    const created = await orva(
      'org',
      'create',
      '--code',
      ORG.code,
      '--name',
      ORG.name,
      '--dept',
      ORG.dept,
      '--contact',
      '+33 6 39 98 70 01',
    );
    expect(created).toContain(`created organisation ${ORG.code}`);

    const manager = await stack.device();
    const { page } = manager;
    await register(page, ORG.contact, CONTACT, null);
    const setup = shown(page, 'first-antenna-setup');
    await setup.getByText('Bienvenue!').waitFor({ timeout: 20_000 });
    await setup.getByText(`Organisation : ${ORG.name}`).waitFor();

    // The operator seeds the antenna (no address service here); the manager's next start opens the dashboard.
    const seed = join(mkdtempSync(join(tmpdir(), 'orva-e2e-seed-')), 'antenne.json');
    writeFileSync(
      seed,
      JSON.stringify({
        antennes: [{ name: 'Alès', codeOrg: ORG.code, dept: ORG.dept, latitude: 44.12, longitude: 4.08 }],
      }),
    );
    expect(await orva('seed', seed)).toContain('1 antennes');
    // Their availability (the permissions onboarding's last step, tested elsewhere) opens the menu.
    const [record] = (
      await db.listDocuments({
        databaseId: 'orva',
        collectionId: 'users',
        queries: [Query.equal('numbers', ORG.contact)],
      })
    ).documents;
    expect(record).toMatchObject({ role: 'admin', codeOrg: ORG.code });
    await db.updateDocument({
      databaseId: 'orva',
      collectionId: 'users',
      documentId: record!.$id,
      data: { astreinte: true },
    });
    await page.reload();
    await shown(page, 'dashboard').waitFor({ timeout: 30_000 });

    await page.getByText('Gestion', { exact: true }).click();
    await shown(page, 'admin-panel').locator('[data-card="Numéros autorisés"]').click();
    const numbers = shown(page, 'admin-authorized-numbers');
    await numbers.getByText('1 numéro', { exact: true }).waitFor();
    await numbers.getByRole('button', { name: 'Importer des numéros' }).click();
    const sheet = page.locator('ion-modal.orva-import-modal');
    await sheet.getByText('Importer des numéros').first().waitFor();
    // 50 numbers in the spellings of a spreadsheet, the contact's own number again, and two bad lines.
    const pasted = [
      ...Array.from({ length: 50 }, (_, i) => {
        const n = String(7100 + i);
        return i % 3 === 0
          ? `+33 6 39 98 ${n.slice(0, 2)} ${n.slice(2)}`
          : i % 3 === 1
            ? `06 39 98 ${n.slice(0, 2)} ${n.slice(2)}`
            : `063998${n}`;
      }),
      '06.39.98.70.01',
      'appeler le soir',
      '06 39 98',
    ].join('\n');
    await sheet.getByLabel('Liste des numéros').fill(pasted);
    await sheet.getByTestId('import-preview').getByText('51 numéros lus, 2 lignes invalides').waitFor();
    await sheet.getByRole('button', { name: 'Importer les numéros' }).click();
    await sheet
      .getByTestId('import-summary')
      .getByText(
        "50 numéros ajoutés, 1 déjà autorisé, 2 lignes invalides : ligne 52 (ce n'est pas un numéro), ligne 53 (numéro trop court)",
      )
      .waitFor({ timeout: 20_000 });
    await shotAfterTransitions(manager, 'import-numbers-summary');
    const stored = await db.listDocuments({
      databaseId: 'orva',
      collectionId: 'authorized_users',
      queries: [Query.equal('codeOrg', ORG.code), Query.limit(100)],
    });
    expect(stored.total).toBe(51);
    expect(stored.documents.map((d) => d.numbers)).toContain('0639987100');
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await numbers.getByText('51 numéros', { exact: true }).waitFor();

    // A spreadsheet's CSV export (BOM, ";", a header), chosen as a file.
    await numbers.getByRole('button', { name: 'Importer des numéros' }).click();
    await sheet.getByTestId('import-file').setInputFiles({
      name: 'benevoles.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        '\uFEFFNom;Prénom;Téléphone\r\nFAURE;Inès;06 39 98 72 01\r\nBLANC;Jules;+33 6 39 98 71 00\r\n',
      ),
    });
    await sheet.getByTestId('import-preview').getByText('2 numéros lus').waitFor();
    await sheet.getByRole('button', { name: 'Importer les numéros' }).click();
    await sheet.getByTestId('import-summary').getByText('1 numéro ajouté, 1 déjà autorisé').waitFor();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await numbers.getByText('52 numéros', { exact: true }).waitFor();

    // A volunteer whose number was pasted as "+33 6 39 98 71 00" registers and signs in.
    const volunteer = await stack.device();
    await register(volunteer.page, '0639987100', VOLUNTEER, 'Alès');
    await shown(volunteer.page, 'dashboard').waitFor({ timeout: 20_000 });
  });
});
