/*
 * Checks when a held "received" report is sent, merged into a later step or dropped, using fake
 * timers and a 1,000 ms wait. Each report sent is kept as text, such as "a1 shown fcm", so order
 * and path are compared together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryReporter } from './delivery';

describe('DeliveryReporter', () => {
  let sent: string[];
  let reporter: DeliveryReporter;
  beforeEach(() => {
    // Must precede the reports, whose `setTimeout` would otherwise run on the real clock.
    vi.useFakeTimers();
    sent = [];
    reporter = new DeliveryReporter((id, step, via) => sent.push(`${id} ${step} ${via}`), 1_000);
  });
  afterEach(() => vi.useRealTimers());

  it('says "received" and "shown" in one report when the notification follows the push', () => {
    reporter.report('a1', 'received', 'fcm');
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
    // The path is the one the push came by, whatever drew the notification.
    reporter.report('a1', 'shown', 'relay');
    vi.advanceTimersByTime(5_000);
    expect(sent).toEqual(['a1 shown fcm']);
  });

  it('reports "received" alone when no notification follows in time, and each step after it', () => {
    reporter.report('a1', 'received', 'relay');
    reporter.report('a2', 'received', 'relay');
    // A repeat while "a1" is held is ignored: it adds no report and does not restart the wait.
    reporter.report('a1', 'received', 'relay');
    vi.advanceTimersByTime(1_000);
    expect(sent).toEqual(['a1 received relay', 'a2 received relay']);
    reporter.report('a1', 'shown', 'relay');
    // Nothing is held any more, so each step leaves immediately.
    reporter.report('a1', 'opened', 'relay');
    expect(sent.slice(2)).toEqual(['a1 shown relay', 'a1 opened relay']);
  });

  it('lets a tap end the wait and ignores pushes that are not alerts', () => {
    reporter.report('a1', 'received', 'relay');
    reporter.report('a1', 'opened', 'fcm');
    reporter.report(undefined, 'received', 'relay');
    reporter.report('', 'shown', 'relay');
    vi.advanceTimersByTime(5_000);
    expect(sent).toEqual(['a1 opened relay']);
  });
});
