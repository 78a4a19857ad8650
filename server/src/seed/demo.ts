/**
 * The demo organisation: one active organisation in the Hérault with two antennas, its contact
 * person (a manager), three named members (on call, on vacation, not yet activated), a few hundred
 * generated members, their authorised numbers, the management document, two news items and one
 * notification.
 *
 * The numbers are in the range set aside for fiction (06 39 98 xx xx); the addresses are real town
 * halls. The demonstration numbers sign in without an e-mail code, in the demo run only.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type SeedData = Record<string, Record<string, unknown>[]>;

export const DEMO_ORG = { codeOrg: 'SBH34', dept: '34', name: "Secours Bénévoles de l'Hérault" } as const;

export const DEMO_MEMBERS = {
  manager: {
    numbers: '0639980001',
    firstname: 'Claire',
    lastname: 'MARTIN',
    email: 'claire.martin@example.org',
  },
  onCall: {
    numbers: '0639980002',
    firstname: 'Lucas',
    lastname: 'BERNARD',
    email: 'lucas.bernard@example.org',
  },
  onVacation: {
    numbers: '0639980003',
    firstname: 'Emma',
    lastname: 'PETIT',
    email: 'emma.petit@example.org',
  },
  inactive: { numbers: '0639980004', firstname: 'Hugo', lastname: 'ROUX', email: 'hugo.roux@example.org' },
} as const;

export const DEMO_NUMBERS: readonly string[] = Object.values(DEMO_MEMBERS).map((m) => m.numbers);
/** The support agent of the demo run (its contact person, a manager): sees the broadcast screen. */
export const DEMO_SUPPORT_NUMBER = DEMO_MEMBERS.manager.numbers;

const ANTENNAS = [
  {
    name: 'Montpellier Centre',
    address: '1 Place Georges Frêche, 34000 Montpellier',
    latitude: 43.5996,
    longitude: 3.8967,
  },
  { name: 'Sète', address: '20 Rue Paul Valéry, 34200 Sète', latitude: 43.4029, longitude: 3.6964 },
];

/** How many generated members join the named ones, so that the lists show how they behave at size. */
export const DEMO_CREW_SIZE = 300;

const FIRST_NAMES =
  'Alice Antoine Camille Chloé Élodie Gabriel Inès Jules Léa Louis Manon Mathis Nathan Noémie Paul Sarah Théo Zoé Yanis Julie'.split(
    ' ',
  );
const LAST_NAMES =
  'DUBOIS MOREAU LAURENT SIMON MICHEL LEFEBVRE LEROY GARCIA DAVID BERTRAND FOURNIER GIRARD BONNET DUPONT LAMBERT FONTAINE ROUSSEAU VINCENT MULLER FAURE ANDRÉ MERCIER BLANC GUÉRIN'.split(
    ' ',
  );

const plain = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * The generated members, in the fiction range after the named ones (06 39 98 10 00 onwards): mostly on
 * call, some on vacation, some not yet activated, spread over the two antennas.
 */
export function demoCrew(): Array<{
  numbers: string;
  firstname: string;
  lastname: string;
  email: string;
  antenne: string;
  status: 'onCall' | 'onVacation' | 'inactive';
}> {
  return Array.from({ length: DEMO_CREW_SIZE }, (_, i) => {
    const firstname = FIRST_NAMES[i % FIRST_NAMES.length]!;
    const lastname = LAST_NAMES[(i * 7) % LAST_NAMES.length]!;
    return {
      numbers: `063998${String(1000 + i).padStart(4, '0')}`,
      firstname,
      lastname,
      email: `${plain(firstname)}.${plain(lastname)}.${i + 1}@example.org`,
      antenne: ANTENNAS[i % ANTENNAS.length]!.name,
      status: i % 10 === 3 ? 'onVacation' : i % 10 === 7 ? 'inactive' : 'onCall',
    };
  });
}

const MENTIONS_LEGALES = `# Mentions légales
## Éditeur
ORVA est édité par l'association ${DEMO_ORG.name}, association loi 1901 dont le siège est situé 1 Place Georges Frêche, 34000 Montpellier.
**Directeur de la publication** La présidente de l'association.
---
## Hébergement
Les données sont hébergées sur le serveur de l'association, en France.
---
## Données personnelles
Les données collectées (nom, prénom, adresse e-mail, numéro de téléphone, position lors d'une réponse à une alerte) servent uniquement à l'organisation des interventions. Conformément au **RGPD**, vous disposez d'un droit d'accès, de rectification et de suppression : la suppression du compte est possible depuis les paramètres de l'application.`;

const CGU = `# Conditions générales d'utilisation
**Article 1 – Objet** Les présentes conditions encadrent l'utilisation de l'application ORVA par les membres de l'association.
**Article 2 – Accès** L'accès est réservé aux numéros de téléphone autorisés par un responsable de l'association. Chaque connexion est confirmée par un code envoyé par e-mail.
**Article 3 – Alertes** Le membre s'engage à répondre aux alertes reçues avec sincérité et à tenir à jour sa disponibilité (astreinte, congés).
---
## Responsabilité
L'association ne saurait être tenue responsable d'une indisponibilité du service ou d'un retard dans la réception des notifications.`;

function appVersion(): string {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'package.json');
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: string };
  return pkg.version ?? '';
}

/** The demo's documents; `now` dates the vacation's end (three weeks later). */
export function demoSeed(now: number): SeedData {
  const version = appVersion();
  const { codeOrg, dept } = DEMO_ORG;
  const crew = demoCrew();
  const member = (
    m: { numbers: string; firstname: string; lastname: string; email: string },
    antenne: string,
    extra: Record<string, unknown>,
  ) => ({
    ...m,
    antenne,
    deviceID: 'unknown',
    dept,
    codeOrg,
    version,
    ...extra,
  });
  return {
    organisations: [
      { name: DEMO_ORG.name, active: true, dept, codeOrg, logo: '', portable: DEMO_MEMBERS.manager.numbers },
    ],
    antennes: ANTENNAS.map((a) => ({ ...a, codeOrg, dept })),
    users: [
      member(DEMO_MEMBERS.manager, ANTENNAS[0]!.name, { role: 'admin', astreinte: true, vacation: false }),
      member(DEMO_MEMBERS.onCall, ANTENNAS[0]!.name, { astreinte: true, vacation: false }),
      member(DEMO_MEMBERS.onVacation, ANTENNAS[1]!.name, {
        astreinte: false,
        vacation: true,
        vacationDate: new Date(now + 21 * 24 * 3600 * 1000).toISOString(),
      }),
      member(DEMO_MEMBERS.inactive, ANTENNAS[1]!.name, { astreinte: false, vacation: false }),
      ...crew.map(({ status, antenne, ...m }) =>
        member(m, antenne, {
          astreinte: status === 'onCall',
          vacation: status === 'onVacation',
          ...(status === 'onVacation'
            ? { vacationDate: new Date(now + 14 * 24 * 3600 * 1000).toISOString() }
            : {}),
        }),
      ),
    ],
    authorized_users: [...DEMO_NUMBERS, ...crew.map((m) => m.numbers)].map((numbers) => ({
      numbers,
      dept,
      codeOrg,
    })),
    gestion: [
      {
        version,
        maintenance: false,
        m_message: "L'application est en maintenance. Merci de réessayer dans quelques minutes.",
        ml: MENTIONS_LEGALES,
        cgu: CGU,
      },
    ],
    actus: [
      {
        titre: 'Bienvenue sur ORVA',
        message:
          "ORVA vous prévient dès qu'une intervention a besoin de vous. Pensez à activer votre astreinte.",
        active: true,
        codeOrg: 'all',
      },
      {
        titre: 'Formation PSC1 samedi',
        message:
          'Formation aux premiers secours samedi à 9 h, antenne Montpellier Centre. Inscriptions auprès de Claire.',
        active: true,
        codeOrg,
      },
    ],
    notifications: [
      {
        title: 'Mode démonstration',
        message: 'Cette instance contient des données de démonstration.',
        type: 'info',
        closable: true,
      },
    ],
  };
}
