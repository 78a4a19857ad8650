/**
 * The phone readiness test: the test push through the alert transports, the result kept for the
 * managers, and a member's last result as the managers read it.
 */
import { COLLECTIONS, FUNCTIONS } from '@orva/shared';
import { textOf } from '../models/types';
import { attempt, type Result } from '../result';
import { asObject, parseJson, Query, refusal, type Backend } from './client';

/** A member's last test, as stored on their record. */
export interface PhoneTestResult {
  /** ISO time of the test. */
  at: string;
  ok: boolean;
  detail: string;
}

/** A test push that left: its id (the push carries it) and how many of the member's devices it went to. */
export interface PhoneTestSent {
  testId: string;
  targets: number;
  sent: number;
}

export class PhoneTests {
  constructor(private readonly b: Backend) {}

  /** Sends the test push to the caller's own devices; a refusal carries the server's text. */
  send(codeOrg: string): Promise<Result<PhoneTestSent>> {
    return attempt('phoneTest send error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.phoneTest, { codeOrg, action: 'send' });
      if (status !== 200) throw refusal(status, body);
      const a = asObject(parseJson(body));
      return {
        testId: textOf(a.testId),
        targets: typeof a.targets === 'number' ? a.targets : 0,
        sent: typeof a.sent === 'number' ? a.sent : 0,
      };
    });
  }

  /** Asks every member of the organisation to run the test (managers): how many devices it reached. */
  ask(codeOrg: string): Promise<Result<number>> {
    return attempt('phoneTest ask error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.phoneTest, { codeOrg, action: 'ask' });
      const a = asObject(parseJson(body));
      if (status !== 200 || typeof a.sent !== 'number') throw refusal(status, body);
      return a.sent;
    });
  }

  /** Keeps the result on the member's record. */
  report(codeOrg: string, ok: boolean, detail: string): Promise<Result<void>> {
    return attempt('phoneTest report error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.phoneTest, {
        codeOrg,
        action: 'report',
        ok,
        detail,
      });
      if (status !== 200) throw refusal(status, body);
    });
  }

  /** A member's last test (managers); null when never tested. */
  last(numbers: string, codeOrg: string): Promise<Result<PhoneTestResult | null>> {
    return attempt('phoneTest last error: ', async () => {
      const [doc] = await this.b.list(COLLECTIONS.users, [
        Query.equal('numbers', numbers),
        Query.equal('codeOrg', codeOrg),
        Query.limit(1),
      ]);
      const at = textOf(doc?.phoneTestAt);
      if (!doc || at === '') return null;
      return { at, ok: doc.phoneTestResult === 'ok', detail: textOf(doc.phoneTestDetail) };
    });
  }
}
