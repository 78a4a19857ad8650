/**
 * Answers kept until the backend records them, against the embedded server: a failed first write is
 * stored and sent again, a closed alert ends the retries, and an answer waits for its own member.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orgDocumentPermissions } from '@orva/shared';
import {
  MEMBER,
  MEMBER2,
  ORG_A,
  signInAs,
  startFixture,
  type Fixture,
} from '../data/repository/testing/fixture';
import type * as PendingModule from './pendingAnswers';
import type { PendingAnswer } from './pendingAnswers';
import type { openStore } from '../storage/store';

let f: Fixture;
/**
 * Only types are imported statically, and those are erased. The module itself loads in
 * `beforeAll`, after the fixture has started.
 */
let pending: typeof PendingModule;
let store: Awaited<ReturnType<typeof openStore>>;

beforeAll(async () => {
  f = await startFixture();
  // The same module graph as the repository the fixture loaded.
  pending = await import('./pendingAnswers');
  store = await (await import('../storage/store')).openStore();
}, 60_000); // a server start on a busy machine
afterAll(() => f.server.close());

/**
 * Each call creates a fresh active alert with empty answer lists, so a test can compare `dispo`
 * with an exact value although all tests share one server.
 */
async function openAlert(): Promise<string> {
  const doc = await f.admin.createDocument({
    databaseId: f.db,
    collectionId: 'alerts',
    documentId: 'unique()',
    data: {
      codeOrg: ORG_A.codeOrg,
      titre: 'Feu',
      motif: 'M',
      active: true,
      dispo: '',
      noDispo: '',
      acquited: '',
    },
    permissions: await orgDocumentPermissions(ORG_A.codeOrg),
  });
  return doc.$id;
}

const closeAlert = (id: string) =>
  f.admin.updateDocument({
    databaseId: f.db,
    collectionId: 'alerts',
    documentId: id,
    data: { active: false },
  });
const alertDoc = async (id: string) =>
  (await f.admin.getDocument({
    databaseId: f.db,
    collectionId: 'alerts',
    documentId: id,
  })) as unknown as Record<string, unknown>;
/**
 * Reads the persisted queue, not the in-memory one. `save` removes the key once the queue is
 * empty, hence the fallback to an empty list.
 */
const stored = () => store.getStringList('pending_alert_answers') ?? [];
const answer = (alertId: string, phone = MEMBER.numbers): PendingAnswer => ({
  alertId,
  codeOrg: ORG_A.codeOrg,
  list: 'dispo',
  phone,
});
/**
 * Returning false sends `submit` down its failure path without touching the alert on the server.
 */
const failedWrite = async () => false;

/** The device signed in as `who`, and resending for them (the dashboard does both). */
let stopResending: (() => void) | undefined;
async function signedInAs(who: typeof MEMBER): Promise<void> {
  // The previous stop function must run before the next `start`: it clears the shared `active`
  // flag and removes the `online` listener, so run afterwards it would switch off the new member's
  // resending.
  stopResending?.();
  await signInAs(f.repo, who);
  stopResending = pending.PendingAnswers.instance.start(
    { phone: who.numbers, codeOrg: who.codeOrg },
    f.data.alerts,
  );
}

describe('pending answers', () => {
  beforeEach(async () => {
    await signedInAs(MEMBER);
    // Each test starts from an empty queue, in the store and in memory.
    await pending.PendingAnswers.instance.flush();
    // Removing the key clears only the stored copy. The flush before it empties the in-memory
    // entries, which a later `save` would otherwise write back.
    await store.remove('pending_alert_answers');
  });
  // Stopping also cancels the retry timer, so no resend fires between tests. Calling the stop
  // function twice does no harm.
  afterEach(() => stopResending?.());

  it('keeps an answer whose first write failed and records it on the next attempt, once', async () => {
    const id = await openAlert();
    expect(await pending.PendingAnswers.instance.submit(answer(id), failedWrite)).toBe('failed');
    expect(stored().map((s) => (JSON.parse(s) as PendingAnswer).alertId)).toEqual([id]);
    // The same answer again (a second tap) is not queued twice.
    await pending.PendingAnswers.instance.submit(answer(id), failedWrite);
    expect(stored()).toHaveLength(1);

    // Flushing directly avoids waiting for the 2-second timer that `submit` armed.
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toEqual([]);
    expect((await alertDoc(id)).dispo).toBe('Jean MARTIN');
    await pending.PendingAnswers.instance.flush();
    expect((await alertDoc(id)).dispo).toBe('Jean MARTIN');
  });

  it('does not write the name again when the lost write had gone through', async () => {
    const id = await openAlert();
    // Plays a write that reached the server although the caller saw a failure: the name is already
    // listed when the queued copy is sent.
    expect(await f.data.alerts.recordAnswer(id, ORG_A.codeOrg, 'dispo')).toBe('recorded');
    await pending.PendingAnswers.instance.submit(answer(id), failedWrite);
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toEqual([]);
    expect((await alertDoc(id)).dispo).toBe('Jean MARTIN');
  });

  it('ends at once for a closed alert, and drops a queued answer whose alert closed meanwhile', async () => {
    const closed = await openAlert();
    await closeAlert(closed);
    // `submit` reads the alert after the failed write and returns before queuing anything when it
    // is inactive.
    expect(await pending.PendingAnswers.instance.submit(answer(closed), failedWrite)).toBe('closed');
    expect(stored()).toEqual([]);

    const closing = await openAlert();
    await pending.PendingAnswers.instance.submit(answer(closing), failedWrite);
    // Closed only after queuing, so the refusal comes from the resend itself, and any outcome
    // other than `failed` drops the entry.
    await closeAlert(closing);
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toEqual([]);
    expect((await alertDoc(closing)).dispo).toBe('');
  });

  it('waits for its own member: another member signed in on the device does not send it', async () => {
    const id = await openAlert();
    await pending.PendingAnswers.instance.submit(answer(id), failedWrite);
    // The entry carries the first member's phone, so `resend` returns `failed` before calling the
    // server and the entry stays queued.
    await signedInAs(MEMBER2);
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toHaveLength(1);
    expect((await alertDoc(id)).dispo).toBe('');
    // Nobody signed in (the dashboard closed): it waits too.
    stopResending?.();
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toHaveLength(1);

    await signedInAs(MEMBER);
    // `start` launches its own flush unawaited. Overlapping calls share one pass, so awaiting here
    // does not send the answer twice.
    await pending.PendingAnswers.instance.flush();
    expect(stored()).toEqual([]);
    expect((await alertDoc(id)).dispo).toBe('Jean MARTIN');
  });

  // The delay is 2000 × 2^attempt: attempt 4 gives 32,000 ms, while attempt 5 would give 64,000
  // and is capped at 60,000.
  it.each([
    [0, 2000],
    [1, 4000],
    [4, 32_000],
    [5, 60_000],
    [12, 60_000],
  ])('retry %i waits %i ms', (attempt, ms) => {
    expect(pending.retryDelay(attempt)).toBe(ms);
  });
});
