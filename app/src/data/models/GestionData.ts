/*
 * Reads the management document into read-only fields, with "" for missing texts.
 */
import { textOf, type DocumentMap } from './types';

/** The management document: current version, maintenance mode, legal texts. */
export class GestionData {
  constructor(
    readonly version: string,
    readonly maintenance: boolean,
    readonly m_message: string,
    readonly ml: string,
    readonly cgu: string,
  ) {}

  static fromMap(map: DocumentMap): GestionData {
    // Maintenance needs the boolean true: the text "true" leaves it off, as does a missing value.
    return new GestionData(
      textOf(map.version),
      map.maintenance === true,
      textOf(map.m_message),
      textOf(map.ml),
      textOf(map.cgu),
    );
  }
}
