/**
 * The signed-in member's own record: reads, the device and status writes, the position, and the
 * Discord link code. A per-member operation lists `users` with `equal(numbers, phone)` and acts on the
 * first document returned, the number compared exactly as passed.
 */
import { attempt, type Result } from '../result';
import { COLLECTIONS, type PushPlatform } from '@orva/shared';
import { User } from '../models/User';
import { optionalTextOf, textOf } from '../models/types';
import {
  allFailures,
  asObject,
  backendOnly,
  FUNCTIONS,
  parseJson,
  passedOn,
  Query,
  refusal,
  silent,
  type Backend,
} from './client';
import type { SignIn } from './signIn';

/** A device's claim of its push target; `secret` proves a relay token (the web build's). */
export interface PushTargetClaim {
  token: string;
  platform: PushPlatform;
  device: string;
  secret?: string;
}

export interface VacationStatus {
  vacation: boolean;
  vacationDate: string | null;
}

export class Member {
  constructor(
    private readonly b: Backend,
    private readonly signIn: SignIn,
  ) {}

  async checkUserExists(phone: string, dept?: string, codeOrg?: string): Promise<boolean> {
    return backendOnly('Error checking user existence: ', false, async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists;
      return (await this.b.list(COLLECTIONS.users, [Query.equal('numbers', phone)])).length > 0;
    });
  }

  /** The member's record (null: no record for this number); a failure as such. */
  loadUser(phone: string): Promise<Result<User | null>> {
    return attempt('Error fetching user: ', async () => {
      const doc = await this.b.member(phone);
      return doc ? User.fromMap(doc) : null;
    });
  }

  async getUser(phone: string): Promise<User | null> {
    return backendOnly('Error fetching user: ', null, async () => {
      const doc = await this.b.member(phone);
      return doc ? User.fromMap(doc) : null;
    });
  }

  private async attribute(phone: string, attribute: string): Promise<string | null> {
    const doc = await this.b.member(phone);
    return doc ? (optionalTextOf(doc[attribute]) ?? null) : null;
  }

  async getUserEmail(phone: string, dept?: string, codeOrg?: string): Promise<string | null> {
    return backendOnly('Error fetching user email: ', null, async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists && check.email !== '' ? check.email : null;
      return this.attribute(phone, 'email');
    });
  }

  async getUserCodeOrg(phone: string): Promise<string | null> {
    return backendOnly('Error fetching user codeOrg: ', null, () => this.attribute(phone, 'codeOrg'));
  }

  async getUserFirstname(phone: string, dept?: string, codeOrg?: string): Promise<string | null> {
    return backendOnly('Error fetching user firstname: ', null, async () => {
      const check = await this.signIn.numberCheck(phone, dept, codeOrg);
      if (check) return check.exists ? check.firstname : null;
      return this.attribute(phone, 'firstname');
    });
  }

  async getUserLastname(phone: string): Promise<string | null> {
    return backendOnly('Error fetching user lastname: ', null, () => this.attribute(phone, 'lastname'));
  }

  async getUserDeviceId(phone: string): Promise<string | null> {
    return backendOnly('Error fetching user deviceID: ', null, () => this.attribute(phone, 'deviceID'));
  }

  private write(phone: string, data: Record<string, unknown>): Promise<void> {
    return this.b.onMember(
      phone,
      undefined,
      async (id) => void (await this.b.update(COLLECTIONS.users, id, data)),
    );
  }

  async updateUserDeviceId(phone: string, deviceId: string): Promise<void> {
    return backendOnly('Error updating user deviceID: ', undefined, () =>
      this.write(phone, { deviceID: deviceId }),
    );
  }

  /**
   * Adds this device's push target to the signed-in member's devices. A relay token comes with the
   * secret the relay gave with it, which proves the device holds it: pushes meant for the member then
   * reach the token, and a token copied onto someone else's record reaches nobody.
   */
  async claimPushTarget(target: PushTargetClaim): Promise<boolean> {
    return allFailures('claimPushToken error: ', false, async () => {
      const { status } = await this.b.run(FUNCTIONS.claimPushToken, { ...target });
      return status === 200;
    });
  }

  /** Removes this device's push target from the member's record (sign-out). */
  async releasePushTarget(device: string): Promise<boolean> {
    return allFailures('releasePushTarget error: ', false, async () => {
      const { status } = await this.b.run(FUNCTIONS.claimPushToken, { release: true, device });
      return status === 200;
    });
  }

  async updateUserFcmToken(token: string, phone: string): Promise<void> {
    return silent(undefined, () => this.write(phone, { fcmToken: token }));
  }

  async updateUserVersion(phone: string, version: string): Promise<void> {
    return backendOnly('updateUserVersion error: ', undefined, () => this.write(phone, { version }));
  }

  async updateUserAvatar(phone: string, avatar: string): Promise<boolean> {
    return silent(false, () =>
      this.b.onMember(phone, false, async (id) => {
        await this.b.update(COLLECTIONS.users, id, { avatar });
        return true;
      }),
    );
  }

  async getAstreinte(phone: string): Promise<boolean> {
    return backendOnly(
      'Error fetching astreinte status: ',
      false,
      async () => (await this.b.member(phone))?.astreinte === true,
    );
  }

  async setAstreinte(phone: string, astreinte: boolean): Promise<void> {
    return passedOn('Error setting astreinte status: ', () => this.write(phone, { astreinte }));
  }

  async activateVacation(phone: string, end: Date): Promise<void> {
    return passedOn('Error activating vacation: ', () =>
      this.write(phone, { astreinte: false, vacation: true, vacationDate: end.toISOString() }),
    );
  }

  async deactivateVacation(phone: string): Promise<void> {
    return backendOnly('Error deactivating vacation: ', undefined, () =>
      this.write(phone, { vacation: false, vacationDate: null, astreinte: true }),
    );
  }

  async getVacationStatus(phone: string): Promise<VacationStatus> {
    const none = (): VacationStatus => ({ vacation: false, vacationDate: null });
    return backendOnly('Error fetching vacation status: ', none(), async () => {
      const doc = await this.b.member(phone);
      if (!doc) return none();
      return { vacation: doc.vacation === true, vacationDate: optionalTextOf(doc.vacationDate) ?? null };
    });
  }

  async emailExists(email: string, codeOrg: string): Promise<boolean> {
    return allFailures(
      'Error checking email existence: ',
      false,
      async () =>
        (await this.b.list(COLLECTIONS.users, [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]))
          .length > 0,
    );
  }

  /**
   * The Discord link code of the signed-in member's device, made on the first request. The server takes
   * the device identifier and the name from the member's own record (a link is never made in someone
   * else's name), so the arguments only say which code the caller expects.
   */
  async getOrCreateDiscordCode(_deviceId: string, _fullName: string): Promise<string> {
    return allFailures('getOrCreateDiscordCode error: ', '', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.discordCode, {});
      if (status !== 200) throw refusal(status, body);
      return textOf(asObject(parseJson(body)).code);
    });
  }
}
