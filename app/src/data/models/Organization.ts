import { textOf, type DocumentMap } from './types';

/** An organisation as offered by the organisation picker. */
export class Organization {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly dept: string,
    readonly codeOrg: string,
    /** Address of a logo image; `undefined` when none ("" counts as none). */
    readonly logo: string | undefined,
  ) {}

  static fromJson(map: DocumentMap): Organization {
    const logo = textOf(map.logo);
    return new Organization(
      textOf(map.$id),
      textOf(map.name),
      textOf(map.dept),
      textOf(map.codeOrg),
      logo === '' ? undefined : logo,
    );
  }
}
