/** The session check against the embedded server: a session the backend ended, and one the device ends itself. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MANAGER,
  MEMBER,
  ORG_A,
  eventually,
  signInAs,
  startFixture,
  type Fixture,
} from '../data/repository/testing/fixture';
import type * as Provider from './SessionProvider';
import type * as State from './session';

let f: Fixture;
let provider: typeof Provider;
let state: typeof State;
beforeAll(async () => {
  f = await startFixture();
  // The same module registry as the fixture's repository.
  provider = await import('./SessionProvider');
  state = await import('./session');
  state.connectSession(f.data);
});
afterAll(() => f.server.close());

describe('the session check', () => {
  it('leaves a session the device is ending itself alone, and signs out one the backend ended', async () => {
    const { checkSession, whileLeaving } = provider;
    const { session } = state;
    await signInAs(f.repo, MANAGER);
    await session.signIn(MANAGER.numbers, { name: 'Org A', dept: ORG_A.dept, codeOrg: ORG_A.codeOrg });
    expect(session.current.signedIn).toBe(true);

    // The device ends its session (as an account deletion does) and the server's refusal arrives meanwhile.
    await whileLeaving(async () => {
      await f.data.signIn.endSession();
      expect(await f.data.signIn.sessionState()).toBe('gone');
      await checkSession();
    });
    expect(session.current).toMatchObject({ signedIn: true, phone: MANAGER.numbers });

    // Outside of it, the same refusal is a lost session: the identity keys go, the organisation stays.
    void checkSession();
    await eventually(() => !session.current.signedIn);
    expect(session.current).toMatchObject({ signedIn: false, phone: '', codeOrg: ORG_A.codeOrg });
  });

  it('a sign-out is no lost session, even when the server’s word of its end comes before the keys go', async () => {
    const { checkSession, onSessionLost, signOut } = provider;
    const { session } = state;
    await signInAs(f.repo, MEMBER);
    await session.signIn(MEMBER.numbers, { name: 'Org A', dept: ORG_A.dept, codeOrg: ORG_A.codeOrg });
    const lost = vi.fn();
    const stopLost = onSessionLost(lost);
    // The realtime "session ended" (or a refused request) runs the check right after the server's end.
    const endOnServer = f.data.signIn.endSession.bind(f.data.signIn);
    let told = false;
    const spy = vi.spyOn(f.data.signIn, 'endSession').mockImplementation(async () => {
      await endOnServer();
      if (told) return;
      told = true;
      expect(await f.data.signIn.sessionState()).toBe('gone');
      await checkSession();
    });
    try {
      await signOut();
    } finally {
      spy.mockRestore();
      stopLost();
    }
    expect(told).toBe(true);
    expect(lost).not.toHaveBeenCalled();
    expect(session.current).toMatchObject({ signedIn: false, phone: '', codeOrg: ORG_A.codeOrg });

    // A session the backend ends afterwards, outside a sign-out, is told as lost.
    await signInAs(f.repo, MEMBER);
    await session.signIn(MEMBER.numbers);
    const stopAgain = onSessionLost(lost);
    try {
      await f.data.signIn.endSession();
      await checkSession();
    } finally {
      stopAgain();
    }
    expect(lost).toHaveBeenCalledOnce();
  });
});
