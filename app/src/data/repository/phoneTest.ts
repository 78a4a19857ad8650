/**
 * The phone readiness test: the test push through the alert transports, the result kept for the
 * managers, and a member's last result as the managers read it.
 */
import { COLLECTIONS, FUNCTIONS } from '@orva/shared';
import { textOf } from '../models/types';
import { asObject, backendOnly, failureText, log, parseJson, Query, type Backend } from './client';

/** A member's last test, as stored on their record. */
export interface PhoneTestResult {
  /** ISO time of the test. */
  at: string;
  ok: boolean;
  detail: string;
}

export type PhoneTestSend =
  { kind: 'sent'; testId: string; targets: number; sent: number } | { kind: 'failed'; error: string };

export class PhoneTests {
  constructor(private readonly b: Backend) {}

  async send(codeOrg: string): Promise<PhoneTestSend> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.phoneTest, { codeOrg, action: 'send' });
      const a = asObject(parseJson(body));
      if (status !== 200) return { kind: 'failed', error: textOf(a.error) || `HTTP ${status}` };
      return {
        kind: 'sent',
        testId: textOf(a.testId),
        targets: typeof a.targets === 'number' ? a.targets : 0,
        sent: typeof a.sent === 'number' ? a.sent : 0,
      };
    } catch (e) {
      log('phoneTest send error: ' + failureText(e));
      return { kind: 'failed', error: failureText(e) };
    }
  }

  /** Asks every member of the organisation to run the test (managers): how many devices it reached. */
  async ask(codeOrg: string): Promise<number | undefined> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.phoneTest, { codeOrg, action: 'ask' });
      const a = asObject(parseJson(body));
      return status === 200 && typeof a.sent === 'number' ? a.sent : undefined;
    } catch (e) {
      log('phoneTest ask error: ' + failureText(e));
      return undefined;
    }
  }

  /** Keeps the result on the member's record; true when stored. */
  async report(codeOrg: string, ok: boolean, detail: string): Promise<boolean> {
    return backendOnly('phoneTest report error: ', false, async () => {
      const { status } = await this.b.run(FUNCTIONS.phoneTest, { codeOrg, action: 'report', ok, detail });
      return status === 200;
    });
  }

  /** A member's last test (managers); null when never tested, undefined when it could not be read. */
  async last(numbers: string, codeOrg: string): Promise<PhoneTestResult | null | undefined> {
    try {
      const [doc] = await this.b.list(COLLECTIONS.users, [
        Query.equal('numbers', numbers),
        Query.equal('codeOrg', codeOrg),
        Query.limit(1),
      ]);
      const at = textOf(doc?.phoneTestAt);
      if (!doc || at === '') return null;
      return { at, ok: doc.phoneTestResult === 'ok', detail: textOf(doc.phoneTestDetail) };
    } catch (e) {
      log('phoneTest last error: ' + failureText(e));
      return undefined;
    }
  }
}
