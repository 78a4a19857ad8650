/**
 * How alert records read on the managers' screens (open alerts and history): date text, name
 * lists, badges and the answer sections a record shows.
 */
import { splitNames } from '@orva/shared';
import { formatDateTime } from '../../ui/typography';

/** An alert record: the document's attributes plus `id` and `createdAt`. */
export type AlertRecord = Record<string, unknown>;

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** "03/02/2025 à 09:05" in the device's local time; a text that is not an ISO date is shown as it is. */
export function _formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = value.trim();
  if (!ISO_DATE_TIME.test(text)) return value;
  const date = new Date(text.replace(' ', 'T').replace(',', '.'));
  if (Number.isNaN(date.getTime())) return value;
  return formatDateTime(date);
}

/** Names of a stored name list ("A B, C D"): order and repeats kept, empty pieces dropped. */
export const _splitNames = splitNames;

export function textOf(record: AlertRecord, key: string, fallback = ''): string {
  const v = record[key];
  return typeof v === 'string' ? v : v === null || v === undefined ? fallback : String(v);
}

export function isCritical(record: AlertRecord): boolean {
  return textOf(record, 'priority', 'standard') === 'critique';
}

/** "sondage", "informative" or anything else stored; a missing mode is a poll. */
export function modeOf(record: AlertRecord): string {
  return textOf(record, 'mode', 'sondage');
}

export function modeLabel(record: AlertRecord): string {
  return modeOf(record) === 'sondage' ? 'Sondage' : 'Informatif';
}

export type SectionKind = 'benevole' | 'dispo' | 'noDispo' | 'acquited';

export interface Section {
  kind: SectionKind;
  label: string;
  names: string[];
}

const LABELS: Record<SectionKind, string> = {
  benevole: 'Bénévoles prévenus',
  dispo: 'Disponibles',
  noDispo: 'Non disponibles',
  acquited: 'Acquittés',
};

/** The answer sections shown for a record: the alerted members always, then the answers of its mode. */
export function sectionsOf(record: AlertRecord): Section[] {
  const mode = modeOf(record);
  const kinds: SectionKind[] =
    mode === 'sondage'
      ? ['benevole', 'dispo', 'noDispo']
      : mode === 'informative'
        ? ['benevole', 'acquited']
        : ['benevole'];
  return kinds.map((kind) => ({ kind, label: LABELS[kind], names: _splitNames(textOf(record, kind)) }));
}

/** "Disponibles (2)". */
export const sectionHeading = (s: Section) => `${s.label} (${s.names.length})`;
