/*
 * Checks the text form of a browser's push target by writing it, reading it back and stripping its
 * subscription. The exact string is compared too, since stored tokens have to stay readable.
 * Anything malformed, or without both subscription and relay token, must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { formatWebTarget, parseWebTarget, withoutSubscription } from './webPushTarget.ts';

const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BNc', auth: 'q1w' } };

describe('web push target', () => {
  it('reads back what the page writes, with or without the relay token', () => {
    const both = formatWebTarget({ ...sub, relay: 'relay:r1' });
    expect(both).toBe(
      'webpush:{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"BNc","auth":"q1w"},"relay":"relay:r1"}',
    );
    expect(parseWebTarget(both)).toEqual({ token: both, ...sub, relay: 'relay:r1' });
    const alone = formatWebTarget(sub);
    expect(parseWebTarget(alone)).toEqual({ token: alone, ...sub, relay: undefined });
  });

  it.each([
    ['relay:r1', undefined],
    ['fcm-token', undefined],
    ['webpush:{oops', undefined],
    ['webpush:{"endpoint":"https://x","keys":{}}', undefined],
  ])('%s is no web target', (token, expected) => expect(parseWebTarget(token)).toEqual(expected));

  // With a relay token the target lives on with an empty endpoint; without one nothing is left to
  // reach, so the text becomes "".
  it('keeps only the relay token when the subscription expires', () => {
    expect(parseWebTarget(withoutSubscription(formatWebTarget({ ...sub, relay: 'relay:r1' })))).toMatchObject(
      {
        endpoint: '',
        relay: 'relay:r1',
      },
    );
    expect(withoutSubscription(formatWebTarget(sub))).toBe('');
  });
});
