/** The phone readiness test's checks, its verdict and the texts it shows. */

export type CheckKey = 'notifications' | 'dnd' | 'registration' | 'push';
import { frenchSpacing, NBSP } from '../../ui/typography';

export interface PhoneCheck {
  key: CheckKey;
  ok: boolean;
  /** What the member sees: what was checked, or what to fix. */
  text: string;
  /** The button that fixes it, when the phone has one. */
  fix?: 'request' | 'settings';
}

/** "0,4 s" (French decimal comma), one decimal under 10 s. */
export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${(s < 10 ? s.toFixed(1) : Math.round(s).toString()).replace('.', ',')}${NBSP}s`;
}

export const CHECK_TEXTS = {
  notificationsOk: 'Notifications autorisées',
  notificationsAsk: 'Autorisez les notifications d’ORVA',
  notificationsDenied: frenchSpacing(
    'Les notifications d’ORVA sont bloquées : autorisez-les dans les réglages',
  ),
  dndOk: 'Alertes critiques autorisées en mode Ne pas déranger',
  dndMissing: 'Autorisez ORVA à passer outre le mode Ne pas déranger',
  registrationOk: 'Téléphone inscrit pour recevoir les alertes',
  registrationMissing: frenchSpacing(
    'Téléphone non inscrit aux alertes : vérifiez la connexion puis recommencez',
  ),
  pushLate: frenchSpacing('L’alerte de test n’est pas arrivée : vérifiez la connexion et les réglages'),
  pushFailed: 'L’alerte de test n’a pas pu partir',
} as const;

export const pushArrived = (ms: number) => `Alerte de test reçue en ${seconds(ms)}`;

export interface Verdict {
  ok: boolean;
  text: string;
  /** What is stored for the managers. */
  detail: string;
}

export function verdictOf(checks: readonly PhoneCheck[]): Verdict {
  const failed = checks.filter((c) => !c.ok);
  if (failed.length === 0) {
    const push = checks.find((c) => c.key === 'push');
    return { ok: true, text: 'Votre téléphone recevra les alertes', detail: push?.text ?? '' };
  }
  return {
    ok: false,
    text: 'Votre téléphone risque de ne pas recevoir les alertes',
    detail: failed.map((c) => c.text).join(' ; '),
  };
}
