import { optionalTextOf, textOf, type DocumentMap } from './types';

/** A member, built from a `users` document. Never written back. */
export class User {
  constructor(
    readonly numbers: string,
    readonly lastname: string,
    readonly firstname: string,
    readonly email: string,
    readonly antenne: string,
    readonly deviceID: string,
    readonly codeOrg: string,
    readonly avatar: string | undefined,
    readonly fcmToken: string | undefined,
    readonly role: string | undefined,
    readonly astreinte: boolean,
    readonly vacation: boolean,
    /** The document's id (empty for a visitor). */
    readonly id: string = '',
    /** End of the vacation, as stored (ISO 8601), or null. */
    readonly vacationDate: string | null = null,
    /** `deviceID` as stored: null when the record has none (the device check tells the two apart). */
    readonly recordedDeviceId: string | null = null,
  ) {}

  static fromMap(map: DocumentMap): User {
    return new User(
      textOf(map.numbers),
      textOf(map.lastname),
      textOf(map.firstname),
      textOf(map.email),
      textOf(map.antenne),
      textOf(map.deviceID),
      textOf(map.codeOrg),
      optionalTextOf(map.avatar),
      optionalTextOf(map.fcmToken),
      optionalTextOf(map.role),
      map.astreinte === true,
      map.vacation === true,
      textOf(map.$id),
      optionalTextOf(map.vacationDate) ?? null,
      optionalTextOf(map.deviceID) ?? null,
    );
  }

  /** A visitor of the support chat: only the identity is set. */
  static visitor(identity: string): User {
    return new User(identity, '', '', '', '', '', '', undefined, undefined, undefined, false, false);
  }

  /** Family name, a space and given name, untrimmed (" " for a member without names). */
  get fullName(): string {
    return `${this.lastname} ${this.firstname}`;
  }

  /** "admin" and "superadmin" both manage the organisation. */
  get isManager(): boolean {
    return this.role === 'admin' || this.role === 'superadmin';
  }
}
