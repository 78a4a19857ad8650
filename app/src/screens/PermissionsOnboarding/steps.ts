import { alertCircle, locate, location, notifications } from 'ionicons/icons';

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

/** "Étape 2/4". */
export const stepLabel = (index: number, count = PERMISSION_STEPS.length) => `Étape ${index + 1}/${count}`;
