/**
 * The signed-in member's own record: reads, the device and status writes, the position, and the
 * Discord link code. A per-member operation lists `users` with `equal(numbers, phone)` and acts on the
 * first document returned, the number compared exactly as passed.
 */
import { attempt, type Result } from '../result';
import { COLLECTIONS, type PushPlatform } from '@orva/shared';
import { User } from '../models/User';
import { optionalTextOf, textOf } from '../models/types';
import { asObject, FUNCTIONS, parseJson, Query, refusal, type Backend } from './client';
import { NO_MEMBER } from './directory';
import type { SignIn } from './signIn';

/** A device's claim of its push target; `secret` proves a relay token (the web build's). */
export interface PushTargetClaim {
  token: string;
  platform: PushPlatform;
  device: string;
  secret?: string;
}

/**
 * What a vacation query answers. The date is the text activateVacation stored, in UTC ISO form,
 * and is null when there is none.
 */
export interface VacationStatus {
  vacation: boolean;
  vacationDate: string | null;
}

export class Member {
  constructor(
    private readonly b: Backend,
    private readonly signIn: SignIn,
  ) {}

  /** Whether a member document has this number (before sign-in: the number check's answer). */
  loadUserExists(phone: string, dept?: string, codeOrg?: string): Promise<Result<boolean>> {
    return attempt('Error checking user existence: ', async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists;
      return (await this.b.list(COLLECTIONS.users, [Query.equal('numbers', phone)])).length > 0;
    });
  }

  /** The member's record (null: no record for this number). */
  loadUser(phone: string): Promise<Result<User | null>> {
    return attempt('Error fetching user: ', async () => {
      const doc = await this.b.member(phone);
      return doc ? User.fromMap(doc) : null;
    });
  }

  /**
   * Null covers two cases, no document for the number and a document without that attribute. Use
   * checkUserExists to tell them apart.
   */
  private async attribute(phone: string, attribute: string): Promise<string | null> {
    const doc = await this.b.member(phone);
    return doc ? (optionalTextOf(doc[attribute]) ?? null) : null;
  }

  /** The member's e-mail; before sign-in the masked form given by the number check ("j•••@e•••.fr"). */
  loadUserEmail(phone: string, dept?: string, codeOrg?: string): Promise<Result<string | null>> {
    return attempt('Error fetching user email: ', async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists && check.email !== '' ? check.email : null;
      return this.attribute(phone, 'email');
    });
  }

  loadUserFirstname(phone: string, dept?: string, codeOrg?: string): Promise<Result<string | null>> {
    return attempt('Error fetching user firstname: ', async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists ? check.firstname : null;
      return this.attribute(phone, 'firstname');
    });
  }

  loadDeviceId(phone: string): Promise<Result<string | null>> {
    return attempt('Error fetching user deviceID: ', () => this.attribute(phone, 'deviceID'));
  }

  /** Changes the member's own record; no record with this number is a failure. */
  private write(prefix: string, phone: string, data: Record<string, unknown>): Promise<Result<void>> {
    return attempt(prefix, async () => {
      const done = await this.b.onMember(phone, false, async (id) => {
        await this.b.update(COLLECTIONS.users, id, data);
        return true;
      });
      if (!done) throw new Error(NO_MEMBER);
    });
  }

  updateUserDeviceId(phone: string, deviceId: string): Promise<Result<void>> {
    return this.write('Error updating user deviceID: ', phone, { deviceID: deviceId });
  }

  /**
   * Adds this device's push target to the signed-in member's devices. A relay token comes with the
   * secret the relay gave with it, which proves the device holds it: pushes meant for the member then
   * reach the token, and a token copied onto someone else's record reaches nobody.
   */
  claimPushTarget(target: PushTargetClaim): Promise<Result<void>> {
    return attempt('claimPushToken error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.claimPushToken, { ...target });
      if (status !== 200) throw refusal(status, body);
    });
  }

  /** Removes this device's push target from the member's record (sign-out). */
  releasePushTarget(device: string): Promise<Result<void>> {
    return attempt('releasePushTarget error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.claimPushToken, { release: true, device });
      if (status !== 200) throw refusal(status, body);
    });
  }

  updateUserFcmToken(token: string, phone: string): Promise<Result<void>> {
    return this.write('updateUserFcmToken error: ', phone, { fcmToken: token });
  }

  updateUserVersion(phone: string, version: string): Promise<Result<void>> {
    return this.write('updateUserVersion error: ', phone, { version });
  }

  updateUserAvatar(phone: string, avatar: string): Promise<Result<void>> {
    return this.write('updateUserAvatar error: ', phone, { avatar });
  }

  loadAstreinte(phone: string): Promise<Result<boolean>> {
    return attempt(
      'Error fetching astreinte status: ',
      async () => (await this.b.member(phone))?.astreinte === true,
    );
  }

  setAstreinte(phone: string, astreinte: boolean): Promise<Result<void>> {
    return this.write('Error setting astreinte status: ', phone, { astreinte });
  }

  /** Vacation until `end` (stored in UTC, ISO 8601), on-call off. */
  activateVacation(phone: string, end: Date): Promise<Result<void>> {
    return this.write('Error activating vacation: ', phone, {
      astreinte: false,
      vacation: true,
      vacationDate: end.toISOString(),
    });
  }

  deactivateVacation(phone: string): Promise<Result<void>> {
    return this.write('Error deactivating vacation: ', phone, {
      vacation: false,
      vacationDate: null,
      astreinte: true,
    });
  }

  loadVacationStatus(phone: string): Promise<Result<VacationStatus>> {
    return attempt('Error fetching vacation status: ', async () => {
      const doc = await this.b.member(phone);
      if (!doc) return { vacation: false, vacationDate: null };
      return { vacation: doc.vacation === true, vacationDate: optionalTextOf(doc.vacationDate) ?? null };
    });
  }

  /** Whether a member of the organisation has this e-mail (readable once signed in; registration checks it on the server). */
  loadEmailExists(email: string, codeOrg: string): Promise<Result<boolean>> {
    return attempt(
      'Error checking email existence: ',
      async () =>
        (await this.b.list(COLLECTIONS.users, [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]))
          .length > 0,
    );
  }

  /**
   * The Discord link code of the signed-in member's device, made on the first request. The server takes
   * the device identifier and the name from the member's own record (a link is never made in someone
   * else's name).
   */
  loadDiscordCode(): Promise<Result<string>> {
    return attempt('getOrCreateDiscordCode error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.discordCode, {});
      if (status !== 200) throw refusal(status, body);
      const code = textOf(asObject(parseJson(body)).code);
      if (code === '') throw new Error('no code in the answer');
      return code;
    });
  }
}
