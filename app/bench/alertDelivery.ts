/**
 * End to end: from the manager's tap on "Créer et envoyer l'alerte" (the app in Chromium, signed in
 * against the embedded server) to the push on 100 relay-connected devices, and to the device
 * notification on one member's phone (the app in Chromium). Prints median and p95 of each, and the
 * server's memory with the devices connected.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/alertDelivery.ts
 */
import { connectRelayDevices } from '@orva/server/bench/relay-devices';
import { Client, Databases, ID } from 'node-appwrite';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { orgDocumentPermissions } from '@orva/shared';
import { startStack } from '../e2e/harness.ts';

const DEVICES = 100;
const ROUNDS = Number(process.env.ORVA_BENCH_ROUNDS ?? 15);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchAlertDelivery(): Promise<void> {
  const manager = DEMO_MEMBERS.manager;
  const member = DEMO_MEMBERS.onCall;
  const stack = await startStack({ seed: 'demo', demoNumbers: [manager.numbers, member.numbers] });
  try {
    const server = stack.server;
    const db = new Databases(
      new Client()
        .setEndpoint(`${server.url}/v1`)
        .setProject(server.config.projectId)
        .setKey(server.serverKey),
    );
    const databaseId = server.config.databaseId;

    const rssBefore = process.memoryUsage().rss;
    const devices = await connectRelayDevices(server.url, DEVICES, 'title', Date.now);
    const rssConnected = process.memoryUsage().rss;
    for (const [i, d] of devices.entries()) {
      await db.createDocument({
        databaseId,
        collectionId: 'users',
        documentId: ID.unique(),
        data: {
          numbers: `07${String(i).padStart(8, '0')}`,
          codeOrg: DEMO_ORG.codeOrg,
          dept: DEMO_ORG.dept,
          firstname: `M${i}`,
          lastname: 'BANC',
          astreinte: true,
          vacation: false,
          fcmToken: d.token,
        },
        permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
      });
    }

    const settings = { demoNumbers: `${manager.numbers},${member.numbers}` };
    const phones = await Promise.all([stack.device({ settings }), stack.device({ settings })]);
    const [m, phone] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const shownAt = new Map<string, number>();
    phone.page.on('console', (msg) => {
      const line = /^\[LocalNotification\] Notification displayed: Alerte ORVA - (.*)$/.exec(msg.text());
      if (line) shownAt.set(line[1]!, Date.now());
    });
    for (const [device, number] of [
      [m, manager.numbers],
      [phone, member.numbers],
    ] as const) {
      const { page } = device;
      await page.goto(stack.url);
      await page.getByText('Sélectionner une organisation').click();
      await page.locator('ion-modal.orva-org-sheet').getByRole('option', { name: DEMO_ORG.name }).click();
      await page.getByRole('button', { name: 'Étape suivante' }).click();
      await page
        .locator(
          '#orva-app ion-input:has(label:has-text("Numéro de téléphone")) input, #orva-app ion-input[label="Numéro de téléphone"] input',
        )
        .first()
        .pressSequentially(number);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.locator('#dashboard:not(.ion-page-hidden)').waitFor({ timeout: 30_000 });
    }
    for (;;) {
      const { documents } = await db.listDocuments({ databaseId, collectionId: 'users' });
      if (
        documents.some((d) => d.numbers === member.numbers && String(d.fcmToken ?? '').startsWith('relay:'))
      )
        break;
      await sleep(100);
    }

    const page = m.page;
    // The clock starts at the tap itself (the page records it), not when the test driver asks for it:
    // the driver first waits for the screen's transition to end.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          if (
            (e.target as Element | null)?.closest?.('.orva-footer-action ion-button') &&
            document.querySelector('#admin-create-alert:not(.ion-page-hidden)')
          ) {
            (window as unknown as { __sendTappedAt: number }).__sendTappedAt = Date.now();
          }
        },
        true,
      );
    });
    await page.getByText('Gestion', { exact: true }).click();
    const relay: number[] = [];
    const notification: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const motif = `Banc ${round}`;
      await page.getByText('Créer une nouvelle alerte').click();
      const form = page.locator('#admin-create-alert:not(.ion-page-hidden)');
      await form.locator('ion-input[data-field="title"] input').fill(motif);
      await form.locator('ion-textarea[data-field="motif"] textarea').fill(motif);
      await form.getByText('Sélectionner les membres').click();
      const selection = page.locator('#admin-alert-member-selection:not(.ion-page-hidden)');
      await selection.locator('.orva-member-card').first().waitFor();
      await selection.getByRole('button', { name: 'Sélectionner tout' }).click();
      await selection.getByRole('button', { name: /^Confirmer la sélection/ }).click();
      await form.getByText(/membres sélectionnés/).waitFor();
      await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
      while (devices.some((d) => !d.got.has(motif)) || !shownAt.has(motif)) await sleep(1);
      const start = await page.evaluate(
        () => (window as unknown as { __sendTappedAt: number }).__sendTappedAt,
      );
      for (const d of devices) relay.push(d.got.get(motif)! - start);
      notification.push(shownAt.get(motif)! - start);
      await page.locator('#admin-panel:not(.ion-page-hidden)').waitFor();
    }
    relay.sort((a, b) => a - b);
    notification.sort((a, b) => a - b);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `alert delivery, end to end: tap on "Créer et envoyer l'alerte" → push on ${DEVICES} relay devices and the notification of one phone, ${ROUNDS} rounds`,
    );
    console.log(
      `  relay devices: median ${percentile(relay, 50).toFixed(1)} ms, p95 ${percentile(relay, 95).toFixed(1)} ms, max ${relay.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `  phone notification: median ${percentile(notification, 50).toFixed(1)} ms, p95 ${percentile(notification, 95).toFixed(1)} ms`,
    );
    console.log(
      `  memory (server, devices and bench in one process): rss ${mb(rssConnected)} MB with ${DEVICES} devices connected (+${mb(rssConnected - rssBefore)} MB)`,
    );
    for (const d of devices) d.ws.close();
  } finally {
    await stack.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAlertDelivery();
