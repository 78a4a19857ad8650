import { textOf, type DocumentMap } from './types';

/** A news item of the home page. `codeOrg` is an organisation code or "all". */
export class Actu {
  constructor(
    readonly titre: string,
    readonly message: string,
    readonly codeOrg: string,
  ) {}

  static fromMap(map: DocumentMap): Actu {
    return new Actu(textOf(map.titre), textOf(map.message), textOf(map.codeOrg));
  }
}
