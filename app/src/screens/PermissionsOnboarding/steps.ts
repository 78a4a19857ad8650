import { alertCircle, locate, location, notifications } from 'ionicons/icons';
import type { CriticalHost } from '../../plugins/criticalRule';
import { frenchSpacing } from '../../ui/typography';

export type PermissionType = 'notification' | 'location' | 'preciseLocation' | 'criticalAlerts';

export interface PermissionStep {
  title: string;
  description: string;
  icon: string;
  color: string;
  type: PermissionType;
}

/** The four permissions alerting needs, in the order they are asked. */
export const PERMISSION_STEPS: readonly PermissionStep[] = [
  {
    title: 'Notifications',
    description: 'ORVA doit pouvoir vous envoyer des notifications afin de vous alerter en cas de nécessité',
    icon: notifications,
    color: '#0066ff',
    type: 'notification',
  },
  {
    title: 'Localisation',
    description:
      "Votre localisation est nécessaire uniquement dans le cas d'un déclenchement d'alerte afin de permettre à vos responsables de connaître la distance vous séparant de votre position et celle de votre antenne de rattachement\n\nVos données de localisation seront supprimées directement après la clôture de l'alerte",
    icon: location,
    color: '#f57c00',
    type: 'location',
  },
  {
    title: 'Localisation Précise',
    description: "Permet d'avoir une localisation plus précise",
    icon: locate,
    color: '#e53935',
    type: 'preciseLocation',
  },
  {
    title: 'Alertes Critiques',
    description:
      'Permet de contourner le mode ne pas déranger, silencieux et vibreur pour une alerte de haut niveau (peu utilisée)',
    icon: alertCircle,
    color: '#8e24aa',
    type: 'criticalAlerts',
  },
];

/**
 * The web build has no native host to override do-not-disturb: there the last step says what critical
 * alerts become instead, and passes (otherwise a web member could never activate their account).
 */
export const WEB_CRITICAL_ALERTS_DESCRIPTION = frenchSpacing(
  "Sur la version web, les alertes critiques arrivent comme des notifications ordinaires : elles ne contournent pas le mode ne pas déranger, silencieux et vibreur. Installez l'application mobile pour en bénéficier.",
);

/**
 * An iPhone build without Apple's critical-alert entitlement cannot override silent mode: there the
 * last step asks for notifications, which arrive time-sensitive, and passes once they are allowed.
 */
export const IOS_TIME_SENSITIVE_DESCRIPTION = frenchSpacing(
  "Les alertes critiques de cette version d'ORVA attendent encore l'accord d'Apple. En attendant, vos alertes arrivent comme notifications urgentes : elles passent les modes de concentration qui les autorisent, mais pas le mode silencieux.",
);

/** The steps of this host: the critical-alert step says what critical alerts become where they cannot be. */
export function stepsFor(host: CriticalHost): readonly PermissionStep[] {
  const description =
    host === 'web'
      ? WEB_CRITICAL_ALERTS_DESCRIPTION
      : host === 'iosWithoutEntitlement'
        ? IOS_TIME_SENSITIVE_DESCRIPTION
        : undefined;
  if (description === undefined) return PERMISSION_STEPS;
  return PERMISSION_STEPS.map((s) => (s.type === 'criticalAlerts' ? { ...s, description } : s));
}

/** "Étape 2/4". */
export const stepLabel = (index: number, count = PERMISSION_STEPS.length) => `Étape ${index + 1}/${count}`;
