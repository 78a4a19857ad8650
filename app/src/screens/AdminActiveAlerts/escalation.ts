/** The monitor's lines about an alert's automatic re-alert, from its stored state. */
import type { EscalationState } from '@orva/shared';
import { formatTime, frenchSpacing } from '../../ui/typography';

export interface EscalationView {
  lines: string[];
  /** A step is still to come: the manager may cancel it. */
  cancellable: boolean;
  /** When the next step is due (ms), while one is pending. */
  dueAt?: number;
}

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "08:42" in the device's time. */
export const clockTime = (iso: string): string => formatTime(new Date(iso));

/**
 * "Relance 1/2 envoyée à 08:42 · 3 membres" once a re-alert went, "Relance dans 3 min si moins de
 * 4 disponibles" while one is planned, and how it ended.
 */
export function escalationView(
  s: EscalationState,
  now: number,
  time: (iso: string) => string = clockTime,
): EscalationView {
  const lines: string[] = [];
  if (s.sent > 0 && s.lastAt)
    lines.push(
      `Relance ${s.sent}/${s.times} envoyée à ${time(s.lastAt)} · ${s.lastCount} membre${plural(s.lastCount)}`,
    );
  if (s.widened && s.lastAt && s.sent === 0)
    lines.push(`Second groupe prévenu à ${time(s.lastAt)} · ${s.lastCount} membre${plural(s.lastCount)}`);
  const pending = s.status === 'pending' && s.nextAt !== '';
  if (pending) {
    const dueAt = Date.parse(s.nextAt);
    const minutes = Math.max(1, Math.ceil((dueAt - now) / 60_000));
    lines.push(
      frenchSpacing(
        `Relance dans ${minutes} min si moins de ${s.belowAvailable} disponible${plural(s.belowAvailable)}`,
      ),
    );
    return { lines, cancellable: true, dueAt };
  }
  if (s.status === 'reached') lines.push(frenchSpacing('Relance arrêtée : assez de disponibles'));
  if (s.status === 'cancelled') lines.push('Relance annulée');
  return { lines, cancellable: false };
}
