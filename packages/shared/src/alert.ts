/**
 * The alert document as stored in `alerts`, and the two spellings of its mode and level: the screens and
 * the push data say "Sondage" / "Informative" and "Standard" / "Critique", the document stores
 * "sondage" / "informative" and "standard" / "critique".
 */

export type AlertMode = 'Sondage' | 'Informative';
export type AlertLevel = 'Standard' | 'Critique';
export type StoredAlertMode = 'sondage' | 'informative';
export type StoredAlertPriority = 'standard' | 'critique';

/** The attributes of an `alerts` document (the name lists are texts of names joined by ", "). */
export interface AlertDocument {
  codeOrg: string;
  mode: StoredAlertMode;
  priority: StoredAlertPriority;
  titre: string;
  motif: string;
  benevole: string;
  dispo: string;
  noDispo: string;
  acquited: string;
  active: boolean;
  creator: string;
  /** The automatic re-alert, when one was asked for (JSON of `EscalationState`). */
  escalation?: string;
  escalating?: boolean;
}

/** The three answer lists of an alert. */
export type AnswerList = 'dispo' | 'noDispo' | 'acquited';
export const ANSWER_LISTS: readonly AnswerList[] = ['dispo', 'noDispo', 'acquited'];

export const storedMode = (mode: string): StoredAlertMode => (mode === 'Sondage' ? 'sondage' : 'informative');
export const storedPriority = (level: string): StoredAlertPriority =>
  level === 'Critique' ? 'critique' : 'standard';
