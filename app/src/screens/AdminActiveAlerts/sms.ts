/** The monitor's line about an alert's SMS, from its stored state. */
import type { SmsState } from '@orva/shared';
import { NBSP, frenchSpacing } from '../../ui/typography';

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "SMS : 3 envoyés · 1 en échec", and the cap when it stopped some. */
export function smsLines(s: SmsState): string[] {
  const lines: string[] = [];
  if (s.sent > 0 || s.failed > 0) {
    const parts = [`${s.sent} envoyé${plural(s.sent)}`];
    if (s.failed > 0) parts.push(`${s.failed} en échec`);
    lines.push(`SMS${NBSP}: ${parts.join(' · ')}`);
  } else if (s.fallbackAt !== '') lines.push('SMS prévus pour les membres non joints');
  if (s.failed > 0 && s.lastError) lines.push(`Échec du fournisseur de SMS${NBSP}: ${s.lastError}`);
  if (s.capped) lines.push(frenchSpacing('Plafond mensuel de SMS atteint : les SMS sont suspendus'));
  return lines;
}
