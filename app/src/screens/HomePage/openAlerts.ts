/**
 * The member's open alerts on the home page: every active alert that names them among its recipients,
 * those still to answer first, each with the answer the server recorded for them.
 */
import { listName, nameInAlert, splitNames, type AnswerList } from '@orva/shared';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { frenchSpacing } from '../../ui/typography';

export interface Me {
  firstname: string;
  lastname: string;
  numbers: string;
}

export interface OpenAlert {
  id: string;
  title: string;
  motif: string;
  createdAt: string;
  /** As the alert screens take them: "Critique" / "Standard", "Sondage" / "Informative". */
  level: 'Critique' | 'Standard';
  mode: 'Sondage' | 'Informative';
  /** The member's answer as recorded, or undefined while they have not answered. */
  answer?: AnswerList;
}

const LISTS: readonly AnswerList[] = ['dispo', 'noDispo', 'acquited'];

/** Open alerts the member received, to answer first, then answered; each group newest first. */
export function myOpenAlerts(alerts: readonly AlertRecord[], me: Me): OpenAlert[] {
  const full = listName(me.firstname, me.lastname);
  if (full === '') return [];
  const out: OpenAlert[] = [];
  for (const a of alerts) {
    if (a.active === false) continue;
    const alerted = new Set(splitNames(textOf(a, 'benevole')));
    const name = nameInAlert(alerted, full, me.numbers);
    if (!alerted.has(name)) continue;
    out.push({
      id: textOf(a, 'id'),
      title: textOf(a, 'titre'),
      motif: textOf(a, 'motif'),
      createdAt: textOf(a, 'createdAt'),
      level: textOf(a, 'priority') === 'critique' ? 'Critique' : 'Standard',
      mode: textOf(a, 'mode', 'sondage') === 'sondage' ? 'Sondage' : 'Informative',
      answer: LISTS.find((l) => splitNames(textOf(a, l)).includes(name)),
    });
  }
  const byTime = (x: OpenAlert, y: OpenAlert) => y.createdAt.localeCompare(x.createdAt);
  return [...out.filter((a) => !a.answer).sort(byTime), ...out.filter((a) => a.answer).sort(byTime)];
}

/** The line under an open alert: what the member still has to do, or what they answered. */
export function answerText(a: OpenAlert): string {
  if (a.answer === 'dispo') return frenchSpacing('Répondu : disponible');
  if (a.answer === 'noDispo') return frenchSpacing('Répondu : non disponible');
  if (a.answer === 'acquited') return 'Acquittée';
  return a.mode === 'Sondage' ? 'À répondre' : 'À acquitter';
}
